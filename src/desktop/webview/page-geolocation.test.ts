import { describe, expect, it } from "vitest";
import { CdpConnection } from "../cdp/connection";
import { RecordingTransport } from "../cdp/transport.fake";
import { pageGeolocation, pageGeolocationSource, SimLocationService } from "../sim/location";
import type { FixRecord } from "../sim/location";
import { target } from "./fixtures/chromium-webview";
import { PageGeolocation } from "./page-geolocation";

const fix: FixRecord = { latitude: 60.17, longitude: 24.94, accuracy: 8, altitude: 12, speed: 1.5, speedAccuracy: 0.5, heading: 90, time: 1 };

describe("pageGeolocation", () => {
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
    expect(pageGeolocation(snapshot)).toEqual(expected);
  });
});

describe("PageGeolocation", () => {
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
    const sent = () =>
      transport.sent
        .filter((message) => message.method === "Emulation.setGeolocationOverride" || message.method === "Browser.setPermission")
        .map((message) => [message.method, message.sessionId ?? "browser", message.params]);
    return { transport, location, geolocation, page, sent, errors };
  }

  it("sets the override and the origin's permission for each page target, and again only when they change", async () => {
    const { location, geolocation, page, sent, errors } = attached();
    await geolocation.attach(page("S1"));
    const position = { latitude: 60.17, longitude: 24.94, accuracy: 8, altitude: 12, heading: 90, speed: 1.5 };
    const permission = (setting: string) => ["Browser.setPermission", "browser", { permission: { name: "geolocation" }, setting, origin: "https://app.example" }];
    expect(sent()).toEqual([["Emulation.setGeolocationOverride", "S1", position], permission("granted")]);
    // A watch added or settings applied change the service, not what the page gets.
    location.onLocationChanged(() => undefined);
    await location.changeSettings({ accuracy: "high", intervalMs: 1000, distanceFilter: 0 });
    expect(sent()).toHaveLength(2);
    location.setPermission("denied");
    location.setFix({ latitude: 61 });
    location.setServiceEnabled(false);
    await geolocation.attach(page("S2"));
    expect(sent().slice(2)).toEqual([
      permission("denied"),
      ["Emulation.setGeolocationOverride", "S1", { ...position, latitude: 61 }],
      ["Emulation.setGeolocationOverride", "S1", {}],
      ["Emulation.setGeolocationOverride", "S2", {}],
    ]);
    geolocation.dispose();
    location.setFix({ latitude: 62 });
    expect(sent()).toHaveLength(6);
    expect(errors).toEqual([]);
  });
});
