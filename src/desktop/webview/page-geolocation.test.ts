/*
 * Checks how a device fix becomes the position and permission a page may see, and when
 * PageGeolocation sends these to the browser. A simulated location service drives it, and its
 * commands land in a recording transport, so most tests compare lists of sent commands. The
 * transport can hold back an answer, which keeps an override on its way. Sends start synchronously
 * but finish in later microtasks, so a test lets the event loop turn wherever it depends on an
 * answer having been handled.
 */
import { describe, expect, it } from "vitest";
import { CdpConnection } from "../cdp/connection";
import { RecordingTransport } from "../cdp/transport.fake";
import { SimLocationService } from "../sim/location/location";
import { pageGeolocation, pageGeolocationSource } from "../sim/location/page-geolocation";
import type { FixRecord } from "../sim/location/location";
import { target } from "./fixtures/chromium-webview";
import { PageGeolocation } from "./page-geolocation";
import { unawaited } from "../../platform/faults";

/**
 * Its speedAccuracy and time have no place in the position a page gets, which the exact comparison
 * in the granted row shows.
 */
const fix: FixRecord = { latitude: 60.17, longitude: 24.94, accuracy: 8, altitude: 12, speed: 1.5, speedAccuracy: 0.5, heading: 90, time: 1 };

describe("pageGeolocation", () => {
  // Permission and position are judged apart: a service switched off or a fix without latitude
  // makes the position null but leaves the permission granted, while the three other permission
  // values tried here read as denied. A missing accuracy becomes 0, whereas a missing altitude,
  // heading or speed is left out. The denied rows compare the permission alone, so the position
  // that comes with it is left open.
  it.each<[string, Parameters<typeof pageGeolocation>[0], ReturnType<typeof pageGeolocation>]>([
    [
      "granted: the fix",
      { fix, serviceEnabled: true, permission: "granted" },
      { permission: "granted", position: { latitude: 60.17, longitude: 24.94, accuracy: 8, altitude: 12, heading: 90, speed: 1.5 } },
    ],
    [
      "a fix without altitude, heading, speed or accuracy",
      { fix: { ...fix, altitude: null, heading: null, speed: null, accuracy: null }, serviceEnabled: true, permission: "granted" },
      { permission: "granted", position: { latitude: 60.17, longitude: 24.94, accuracy: 0 } },
    ],
    ["approximate location only: denied", { fix, serviceEnabled: true, permission: "grantedLimited" }, expect.objectContaining({ permission: "denied" })],
    ["denied", { fix, serviceEnabled: true, permission: "denied" }, expect.objectContaining({ permission: "denied" })],
    ["denied for ever", { fix, serviceEnabled: true, permission: "deniedForever" }, expect.objectContaining({ permission: "denied" })],
    ["the service off: no position", { fix, serviceEnabled: false, permission: "granted" }, { permission: "granted", position: null }],
    ["no coordinates: no position", { fix: { ...fix, latitude: null }, serviceEnabled: true, permission: "granted" }, { permission: "granted", position: null }],
  ])("answers %s", (_, snapshot, expected) => {
    // toEqual takes a key holding undefined as absent, so the row without altitude, heading and
    // speed accepts either form.
    expect(pageGeolocation(snapshot)).toEqual(expected);
  });
});

describe("PageGeolocation", () => {
  // PageGeolocation subscribes in its constructor, but apply returns early while no page is
  // attached, so a test can change the service first and see only what the attach sends.
  function attached() {
    const transport = new RecordingTransport();
    const connection = new CdpConnection(transport);
    const location = new SimLocationService({ fix });
    const errors: unknown[] = [];
    const geolocation = new PageGeolocation({
      root: connection.root,
      origin: "https://app.example",
      source: pageGeolocationSource(location),
      reportError: (error) => errors.push(error),
    });
    const page = (id: string) => {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: id, targetInfo: target(id), waitingForDebugger: false } });
      const session = connection.session(id);
      if (!session) throw new Error("no session");
      return session;
    };
    // Keeps the two commands under test in the order sent. One without a session id went to the
    // browser's root session, as the permission does, and is labelled so.
    const sent = () =>
      transport.sent
        .filter((message) => message.method === "Emulation.setGeolocationOverride" || message.method === "Browser.setPermission")
        .map((message) => [message.method, message.sessionId ?? "browser", message.params]);
    return { transport, location, geolocation, page, sent, errors };
  }

  const position = { latitude: 60.17, longitude: 24.94, accuracy: 8, altitude: 12, heading: 90, speed: 1.5 };
  const permission = (setting: string) => ["Browser.setPermission", "browser", { permission: { name: "geolocation" }, setting, origin: "https://app.example" }];
  // A zero timeout fires after the pending promise callbacks, so the cleanup after a reply, and
  // the send it may set off, have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("sets the override and the origin's permission for each page target, and again only when they change", async () => {
    const { location, geolocation, page, sent, errors } = attached();
    await geolocation.attach(page("S1"));
    expect(sent()).toEqual([["Emulation.setGeolocationOverride", "S1", position], permission("granted")]);
    // A watch added or settings applied change the service, not what the page gets.
    location.onLocationChanged(() => undefined);
    await location.changeSettings({ accuracy: "high", intervalMs: 1000, distanceFilter: 0 });
    // Even if these calls tell a change, the override's JSON text equals the last one sent, so
    // sendOverride returns early and the count stays at 2.
    expect(sent()).toHaveLength(2);
    location.setFix({ latitude: 61 });
    await settle();
    location.setServiceEnabled(false);
    await settle();
    await geolocation.attach(page("S2"));
    // An empty override means no position. S2 gets it again because attach forgets the last
    // override, but no second grant appears because the last permission is kept across pages. Two
    // sends before and three here make five, the count that must still hold after dispose.
    expect(sent().slice(2)).toEqual([
      ["Emulation.setGeolocationOverride", "S1", { ...position, latitude: 61 }],
      ["Emulation.setGeolocationOverride", "S1", {}],
      ["Emulation.setGeolocationOverride", "S2", {}],
    ]);
    geolocation.dispose();
    location.setFix({ latitude: 62 });
    location.setServiceEnabled(true);
    await settle();
    expect(sent()).toHaveLength(5);
    expect(errors).toEqual([]);
  });

  it("sends no override while the origin is denied, and the latest one before the grant", async () => {
    const { location, geolocation, page, sent, errors } = attached();
    location.setPermission("denied");
    await geolocation.attach(page("S1"));
    expect(sent()).toEqual([permission("denied")]);
    // While the origin is denied, apply skips the override, so these fixes cost no command.
    // Nothing is queued either: the grant reads the source afresh, so 63 goes out and 61 and 62
    // are dropped.
    for (const latitude of [61, 62, 63]) location.setFix({ latitude });
    await settle();
    expect(sent()).toHaveLength(1);
    location.setPermission("granted");
    await settle();
    expect(sent().slice(1)).toEqual([["Emulation.setGeolocationOverride", "S1", { ...position, latitude: 63 }], permission("granted")]);
    expect(errors).toEqual([]);
  });

  it("keeps one override on its way, and sends the latest fix once it is answered", async () => {
    const { transport, location, geolocation, page, sent, errors } = attached();
    await geolocation.attach(page("S1"));
    transport.hold("Emulation.setGeolocationOverride");
    location.setFix({ latitude: 61 });
    await settle();
    // With 61 unanswered, each of these fixes only sets the stale flag. One flag is enough,
    // because the later send reads the current fix.
    for (const latitude of [62, 63, 64]) {
      location.setFix({ latitude });
      await settle();
    }
    const overrides = () => transport.commands("Emulation.setGeolocationOverride");
    expect(overrides().map((message) => message.params)).toEqual([position, { ...position, latitude: 61 }]);
    transport.answer("Emulation.setGeolocationOverride", {});
    // Index 1 is the override for 61; index 0 was answered during the attach. This reply brings
    // the count of overrides on their way to zero, and the stale flag then makes apply send 64.
    transport.reply({ id: overrides()[1]?.id as number, result: {}, sessionId: "S1" });
    await settle();
    expect(overrides().map((message) => message.params)).toEqual([position, { ...position, latitude: 61 }, { ...position, latitude: 64 }]);
    location.setFix({ latitude: 65 });
    await settle();
    expect(overrides()).toHaveLength(4);
    expect(sent().filter(([method]) => method === "Browser.setPermission")).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("sends a change's override before anything sent after the change", async () => {
    const { transport, location, geolocation, page, errors } = attached();
    await geolocation.attach(page("S1"));
    location.setServiceEnabled(false);
    // No await stands between the change and this command, so the order holds only if the override
    // is sent inside the change event itself. An await in apply ahead of the send would put the
    // evaluate first.
    transport.send({ id: 999, method: "Runtime.evaluate", params: {} });
    await settle();
    expect(transport.sent.slice(-2).map((message) => [message.method, message.params])).toEqual([
      ["Emulation.setGeolocationOverride", {}],
      ["Runtime.evaluate", {}],
    ]);
    expect(errors).toEqual([]);
  });

  it.each<[string, (location: SimLocationService) => void, Record<string, unknown>]>([
    ["the service switched off", (location) => location.setServiceEnabled(false), {}],
    ["a fix without coordinates", (location) => location.setFix({ latitude: null }), {}],
  ])("sends %s at once, even with an override on its way", async (_, change, override) => {
    const { transport, location, geolocation, page, errors } = attached();
    await geolocation.attach(page("S1"));
    transport.hold("Emulation.setGeolocationOverride");
    location.setFix({ latitude: 61 });
    change(location);
    // Going from a position to none changes what the page may get, so the wait for 61 is skipped.
    // There is no settling before this check: both overrides are on their way at once.
    expect(transport.commands("Emulation.setGeolocationOverride").map((message) => message.params)).toEqual([position, { ...position, latitude: 61 }, override]);
    expect(errors).toEqual([]);
  });

  it("a page gone before its override was answered takes it along: the next page gets the latest", async () => {
    const { transport, location, geolocation, page, errors } = attached();
    transport.hold("Emulation.setGeolocationOverride");
    // Not awaited, since attach settles only once the held override does.
    unawaited(geolocation.attach(page("S1")), "ignore");
    location.setFix({ latitude: 61 });
    transport.emit({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
    transport.answer("Emulation.setGeolocationOverride", {});
    // Overrides on their way are counted per session, so S1's does not hold back S2's. S2 also
    // becomes the current session before S1's cleanup can run, so the stale flag set by 61 sends
    // nothing more to S1.
    await geolocation.attach(page("S2"));
    await settle();
    expect(transport.commands("Emulation.setGeolocationOverride").map((message) => [message.sessionId, message.params])).toEqual([
      ["S1", position],
      ["S2", { ...position, latitude: 61 }],
    ]);
    expect(errors).toEqual([]);
  });
});
