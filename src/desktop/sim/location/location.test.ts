/*
 * Drives the simulated location service on a fake clock and checks what reaches its subscribers
 * and its snapshot. Fixes come from three sources, a posted fix, the interval timer and a route,
 * and they meet in the same handlers, so many cases first silence the interval to see one source
 * alone. Time moves just when a test advances it, which lets delivery be checked to the
 * millisecond. Prompts are the other asynchronous part: a request stays pending until a scripted
 * or manual answer settles it.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationPermission, PositionFix } from "../../../platform/location";
import { SimStateError } from "../events";
import { GpxError } from "./gpx";
import { SimBackgroundLocationPermission, SimLocationService, type LocationSnapshot } from "./location";

const shortWalk = readFileSync(new URL("./fixtures/short-walk.gpx", import.meta.url), "utf8");
const start = Date.parse("2025-03-01T08:00:00Z");

beforeEach(() => {
  // The clock must be fixed before a service is built, because the constructor stamps the initial
  // fix with the current time. Expected times can then be written as start plus the time advanced.
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The returned array is live: the handler keeps pushing to it after the call. The subscription is
 * not handed back, so a test that has to end its watch subscribes directly instead.
 */
function tracked(location: SimLocationService): PositionFix[] {
  const fixes: PositionFix[] = [];
  location.onLocationChanged((fix) => fixes.push(fix));
  return fixes;
}

/** A watch past its first fix, on an interval longer than any test, so only the fixes a test makes arrive. */
async function quietWatch(location: SimLocationService): Promise<PositionFix[]> {
  // Without settings the interval is 5000 ms, and repeated fixes would mix with those under test.
  // One hour outlasts the longest advance used here, 60 seconds.
  await location.changeSettings({ accuracy: "high", intervalMs: 3_600_000, distanceFilter: 0 });
  const fixes = tracked(location);
  // A new watch gets its first fix from a zero-delay timer, and advancing by 0 runs it.
  vi.advanceTimersByTime(0);
  // Emptied in place, since the handler holds this same array; a new array would stay empty.
  fixes.length = 0;
  return fixes;
}

describe("fixes", () => {
  it("replaces the fields given, stamps the time, and keeps every field in the snapshot", async () => {
    const location = new SimLocationService();
    const fixes = await quietWatch(location);
    vi.advanceTimersByTime(1500);
    // An explicit null is a value and replaces the default altitude of 35, whereas the fields left
    // out keep theirs.
    location.setFix({ latitude: 45.5, longitude: -73.6, altitude: null });
    const expected = {
      latitude: 45.5,
      longitude: -73.6,
      accuracy: 5,
      altitude: null,
      speed: 0,
      speedAccuracy: 0.5,
      heading: 0,
      time: start + 1500,
    };
    expect(fixes).toEqual([expected]);
    expect(location.snapshot().fix).toEqual(expected);
    // A time that is given wins over the clock, and the latitude from the previous call carries
    // over.
    location.setFix({ time: 42 });
    expect(fixes[1]).toMatchObject({ latitude: 45.5, time: 42 });
  });

  it.each([
    ["a field that is not a number", { latitude: "north" }, /latitude/],
    ["an unknown field", { bearing: 3 }, /no field "bearing"/],
    ["an infinite value", { speed: Infinity }, /speed/],
  ])("refuses %s and delivers nothing", (_case, partial, message) => {
    const location = new SimLocationService();
    const fixes = tracked(location);
    expect(() => location.setFix(partial as never)).toThrow(message);
    // The watch's own first fix waits on a timer that is not run here, so anything in the array
    // would come from the refused call. The check runs before the current fix is replaced or
    // delivered.
    expect(fixes).toEqual([]);
  });

  it("answers getLocation only while the service is on and permission is granted", async () => {
    const location = new SimLocationService({ fix: { latitude: 10, longitude: 20 } });
    await expect(location.getLocation()).resolves.toMatchObject({ latitude: 10, longitude: 20 });
    location.setPermission("deniedForever");
    await expect(location.getLocation()).rejects.toThrow("location permission is not granted");
    // Approximate access is enough for a position. Restoring it leaves the switched-off service as
    // the sole reason for the next rejection.
    location.setPermission("grantedLimited");
    location.setServiceEnabled(false);
    await expect(location.getLocation()).rejects.toThrow("switched off");
  });

  it("reports a faulty handler and still delivers to the others", () => {
    const faults: unknown[] = [];
    const location = new SimLocationService({ reportError: (error) => faults.push(error) });
    // The faulty handler subscribes first, so the second one gets its fix only if delivery goes on
    // after the throw. No timer runs, which keeps the fault count at one.
    location.onLocationChanged(() => {
      throw new Error("handler broke");
    });
    const fixes = tracked(location);
    location.setFix({ latitude: 1 });
    expect(faults).toEqual([new Error("handler broke")]);
    expect(fixes).toHaveLength(1);
  });

  it("tells its watchers about live subscriptions and settings", async () => {
    const location = new SimLocationService();
    const seen: LocationSnapshot[] = [];
    location.on("change", (snapshot) => seen.push(snapshot));
    const subscription = location.onLocationChanged(() => undefined);
    await location.changeSettings({ accuracy: "navigation", intervalMs: 10000, distanceFilter: 0 });
    subscription.remove();
    // One change each for subscribing, applying settings and removing the watch; the count has
    // already dropped to 0 when the last snapshot is taken.
    expect(seen.map((s) => s.watches)).toEqual([1, 1, 0]);
    expect(location.snapshot().settings).toEqual({ accuracy: "navigation", intervalMs: 10000, distanceFilter: 0, appliedAt: start });
  });
});

describe("permission and service prompts", () => {
  it("keeps a request without a scripted answer open until it is answered by hand", async () => {
    const location = new SimLocationService({ permission: "denied" });
    const prompts: string[] = [];
    location.on("prompt", ({ kind }) => prompts.push(kind));
    const first = location.requestPermission();
    // The permission is still "denied" while the first request waits, so the second one reaches
    // the prompt too. It joins the open prompt, which is why one event is seen but two requests
    // are waiting.
    const second = location.requestPermission();
    expect(prompts).toEqual(["permission"]);
    expect(location.snapshot().permissionPrompt).toEqual({ nextAnswer: null, open: { since: start, waiting: 2 } });
    location.answerPermission("granted");
    // One answer settles both requests. Each then sets the permission, and the second set does
    // nothing because the status is already "granted".
    expect(await Promise.all([first, second])).toEqual(["granted", "granted"]);
    expect(location.snapshot()).toMatchObject({ permission: "granted", permissionPrompt: { nextAnswer: null, open: null } });
    await expect(location.hasPermission()).resolves.toBe("granted");
  });

  it("gives a scripted answer to the next request only", async () => {
    const location = new SimLocationService({ permission: "denied" });
    location.setNextPermissionAnswer("deniedForever");
    expect(await location.requestPermission()).toBe("deniedForever");
    expect(location.snapshot().permissionPrompt.nextAnswer).toBeNull();
    // "deniedForever" would be returned without asking, so the status goes back to "denied" to
    // make the next request reach the prompt. With the script used up, that request stays open.
    location.setPermission("denied");
    const pending = location.requestPermission();
    expect(location.snapshot().permissionPrompt.open).not.toBeNull();
    location.answerPermission("grantedLimited");
    expect(await pending).toBe("grantedLimited");
  });

  it.each<LocationPermission>(["granted", "grantedLimited", "deniedForever"])("answers %s without a prompt", async (status) => {
    const location = new SimLocationService({ permission: status });
    // No answer is scripted, so a request that did open a prompt would never settle and this await
    // would hang.
    expect(await location.requestPermission()).toBe(status);
    expect(location.snapshot().permissionPrompt.open).toBeNull();
  });

  it("asks to switch the service on only while it is off, and switches it on when the user agrees", async () => {
    const location = new SimLocationService({ serviceEnabled: false });
    location.setNextServiceAnswer(false);
    expect(await location.requestService()).toBe(false);
    expect(await location.serviceEnabled()).toBe(false);
    // The scripted refusal was used by the request before and left the service off, so this one
    // has to wait for an answer by hand.
    const asked = location.requestService();
    expect(location.snapshot().servicePrompt.open?.waiting).toBe(1);
    location.answerServiceRequest(true);
    expect(await asked).toBe(true);
    expect(await location.serviceEnabled()).toBe(true);
    // The service is on by now, so the request returns true at once and opens no prompt.
    expect(await location.requestService()).toBe(true);
    expect(location.snapshot().servicePrompt.open).toBeNull();
  });

  it("refuses an answer when no prompt is open", () => {
    const location = new SimLocationService();
    expect(() => location.answerPermission("granted")).toThrow(SimStateError);
    expect(() => location.answerServiceRequest(true)).toThrow("no location service prompt is open");
  });
});

describe("background mode", () => {
  it("shows the banner of the notification options while it is on", async () => {
    const location = new SimLocationService();
    // The default banner text does not show here: the banner depends on the mode being on, with or
    // without notification options.
    expect(location.snapshot().background).toEqual({ enabled: false, banner: null, notificationOptions: null });
    const options = { title: "Alerts nearby", subtitle: "Tracking in the background", channelName: null, iconName: null };
    await location.changeNotificationOptions(options);
    expect(await location.enableBackgroundMode()).toBe(true);
    expect(await location.isBackgroundModeEnabled()).toBe(true);
    // The banner takes just the title and subtitle, while the options are kept whole.
    expect(location.snapshot().background).toEqual({
      enabled: true,
      banner: { title: "Alerts nearby", subtitle: "Tracking in the background" },
      notificationOptions: options,
    });
    location.setBackgroundMode(false);
    expect(location.snapshot().background.banner).toBeNull();
  });

  it("cannot be switched on while location at all times is refused", async () => {
    const backgroundPermission = new SimBackgroundLocationPermission({ status: "permanentlyDenied" });
    const location = new SimLocationService({ backgroundPermission });
    expect(await backgroundPermission.request()).toBe("permanentlyDenied");
    expect(await location.enableBackgroundMode()).toBe(false);
    // The status is read anew at each attempt to enable, so a grant made later in the settings
    // takes effect without building the service again.
    backgroundPermission.setStatus("granted");
    expect(await location.enableBackgroundMode()).toBe(true);
    // The single request is the explicit one above; enabling background mode reads the status and
    // does not ask for it.
    expect(backgroundPermission.snapshot().requests).toBe(1);
  });

  it("prompts for location at all times while it is denied", async () => {
    const permission = new SimBackgroundLocationPermission({ status: "denied" });
    const answer = permission.request();
    expect(permission.snapshot().prompt.open?.waiting).toBe(1);
    permission.answer("granted");
    expect(await answer).toBe("granted");
    expect(permission.status).toBe("granted");
  });
});

describe("fixes at the interval", () => {
  const settings = { accuracy: "high", intervalMs: 10_000, distanceFilter: 0 } as const;
  // Times relative to the start make the expected lists read as elapsed milliseconds. The
  // assertion is needed because the time of a fix may be null.
  const times = (fixes: PositionFix[]) => fixes.map((f) => f.time! - start);

  it("gives a new watch the position at once, then the latest position stamped anew at each interval", async () => {
    const location = new SimLocationService({ fix: { latitude: 48.8566, longitude: 2.3522 } });
    await location.changeSettings(settings);
    const fixes = tracked(location);
    // Subscribing does not call the handler synchronously, so a caller has its subscription in
    // hand before the first fix arrives.
    expect(fixes).toEqual([]);
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(20_000);
    expect(times(fixes)).toEqual([0, 10_000, 20_000]);
    expect(fixes.every((f) => f.latitude === 48.8566 && f.longitude === 2.3522)).toBe(true);
    // Repeating a position also restamps the current fix, so the snapshot shows the time of the
    // last report and not of the last movement.
    expect(location.snapshot().fix.time).toBe(start + 20_000);
  });

  it("counts the interval from the last fix, a posted one as well, and the first at once goes to the new watch alone", async () => {
    const location = new SimLocationService();
    await location.changeSettings(settings);
    const first = tracked(location);
    vi.advanceTimersByTime(4000);
    location.setFix({ latitude: 1, longitude: 2 });
    const second = tracked(location);
    vi.advanceTimersByTime(10_000);
    // The posted fix at 4000 restarts the 10,000 ms interval, so the next one is due at 14,000 and
    // not at 10,000. The second watch's opening fix, also at 4000, goes to that watch alone;
    // otherwise 4000 would appear twice here.
    expect(times(first)).toEqual([0, 4000, 14_000]);
    expect(times(second)).toEqual([4000, 14_000]);
    expect(second.map((f) => f.latitude)).toEqual([1, 1]);
  });

  it("takes a new interval from the settings", async () => {
    const location = new SimLocationService();
    const fixes = tracked(location);
    vi.advanceTimersByTime(5000);
    // Applying settings re-arms the timer at once. The default interval fired at 5000 and would
    // next fire at 10,000; with 2000 ms it fires at 7000 and 9000 instead.
    await location.changeSettings({ ...settings, intervalMs: 2000 });
    vi.advanceTimersByTime(4000);
    expect(times(fixes)).toEqual([0, 5000, 7000, 9000]);
  });

  it.each([
    ["the service is off", (l: SimLocationService) => l.setServiceEnabled(false), (l: SimLocationService) => l.setServiceEnabled(true)],
    ["permission is denied", (l: SimLocationService) => l.setPermission("denied"), (l: SimLocationService) => l.setPermission("granted")],
  ])("reports nothing while %s, and at the interval again after", async (_case, off, on) => {
    const location = new SimLocationService();
    await location.changeSettings(settings);
    // Switched off before the watch opens, so its opening fix is dropped too; that fix is not made
    // up for later.
    off(location);
    const fixes = tracked(location);
    vi.advanceTimersByTime(30_000);
    expect(fixes).toEqual([]);
    on(location);
    vi.advanceTimersByTime(10_000);
    // The timer keeps running while nothing can be reported, re-arming at 10,000, 20,000 and
    // 30,000. Switching back on delivers nothing by itself, so the first fix comes with the tick
    // at 40,000.
    expect(times(fixes)).toEqual([40_000]);
  });

  it("gives nothing before the device has a position", async () => {
    // Nulls override the default coordinates, and a fix without both of them does not count as a
    // position even with the service on and permission held.
    const location = new SimLocationService({ fix: { latitude: null, longitude: null } });
    await location.changeSettings(settings);
    const fixes = tracked(location);
    vi.advanceTimersByTime(30_000);
    expect(fixes).toEqual([]);
  });

  it("ends its timer with the last watch, and at dispose", async () => {
    const location = new SimLocationService();
    await location.changeSettings(settings);
    const watch = location.onLocationChanged(() => undefined);
    // Runs the zero-delay timer of the first fix, so that the count below sees the interval timer
    // alone.
    vi.advanceTimersByTime(0);
    expect(vi.getTimerCount()).toBe(1);
    watch.remove();
    expect(vi.getTimerCount()).toBe(0);
    location.onLocationChanged(() => undefined);
    location.dispose();
    vi.advanceTimersByTime(30_000);
    // An interval fix after dispose would have moved this time to start plus 10,000 or later.
    expect(location.snapshot().fix.time).toBe(start);
  });
});

describe("routes", () => {
  it("delivers the fixes in order, spaced by the GPX times divided by the speed, with heading and speed", async () => {
    const location = new SimLocationService({ fix: { accuracy: 4 } });
    const fixes = await quietWatch(location);
    location.playRoute({ gpx: shortWalk, speed: 2, name: "short-walk.gpx" });
    // The first point is delivered inside playRoute, before any timer runs. The gaps of 10, 10 and
    // 20 seconds in the file become 5, 5 and 10 at double speed.
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(4999);
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fixes).toHaveLength(2);
    vi.advanceTimersByTime(15_000);
    // The fixes carry the clock's time at delivery; the times in the file serve for spacing only.
    expect(fixes.map((f) => [f.latitude, f.longitude, f.altitude, f.time])).toEqual([
      [48.8566, 2.3522, 35, start],
      [48.8567, 2.3522, 36, start + 5000],
      [48.8567, 2.3523, 36.5, start + 10_000],
      [48.8567, 2.3523, 36.5, start + 20_000],
    ]);
    // 0.0001 degrees of latitude is about 11.12 m and, at this latitude, 0.0001 degrees of
    // longitude about 7.32 m. Each is covered in 10 seconds of route time, and playing twice as
    // fast doubles the speed.
    const north = 11.12 * 2 / 10;
    const east = 7.32 * 2 / 10;
    // The last point repeats the third, so there is no direction to take from it: the heading
    // stays east while the speed drops to 0. The first point already carries the speed of the leg
    // ahead.
    expect(fixes.map((f) => f.heading)).toEqual([0, 0, expect.closeTo(90, 1), expect.closeTo(90, 1)]);
    expect(fixes.map((f) => f.speed)).toEqual([expect.closeTo(north, 2), expect.closeTo(north, 2), expect.closeTo(east, 2), 0]);
    // A route sets no accuracy, so the device's own value stays in place.
    expect(fixes.every((f) => f.accuracy === 4)).toBe(true);
    // A finished route stays in the snapshot. Its duration is as played: 40 seconds of route time
    // at double speed.
    expect(location.snapshot().route).toEqual({
      name: "short-walk.gpx",
      points: 4,
      delivered: 4,
      speed: 2,
      timed: true,
      playing: false,
      startedAt: start,
      nextFixAt: null,
      durationMs: 20_000,
    });
  });

  it("spaces a route without times by the fixed interval divided by the speed", async () => {
    const location = new SimLocationService();
    const fixes = await quietWatch(location);
    const gpx = `<gpx><rte><rtept lat="1" lon="1"/><rtept lat="1.001" lon="1"/><rtept lat="1.002" lon="1"/></rte></gpx>`;
    location.playRoute({ gpx, speed: 4, intervalMs: 2000 });
    vi.advanceTimersByTime(499);
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(500);
    // 2000 ms between points at four times the speed gives a fix each 500 ms.
    expect(fixes.map((f) => f.time! - start)).toEqual([0, 500, 1000]);
    // 111.2 m per 2 s of route time, played four times as fast.
    expect(fixes[1]!.speed).toBeCloseTo(222.4, 0);
    expect(location.snapshot().route?.timed).toBe(false);
  });

  it.each([
    ["forward", 3_600_000],
    ["back", -3_600_000],
  ])("plays a route on the monotonic clock when the wall clock is set %s an hour", async (_, jump) => {
    const location = new SimLocationService();
    const fixes = await quietWatch(location);
    const gpx = `<gpx><rte>${[0, 1, 2, 3, 4].map((i) => `<rtept lat="1.00${i}" lon="1"/>`).join("")}</rte></gpx>`;
    location.playRoute({ gpx, speed: 1, intervalMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(fixes).toHaveLength(2);
    // This moves the date without running timers or advancing the time they count. A route
    // scheduled by date would see an hour pass at once, or have to wait an hour.
    vi.setSystemTime(Date.now() + jump);
    // One more point a second: neither the rest in one burst nor a route frozen for an hour.
    vi.advanceTimersByTime(1000);
    expect(fixes).toHaveLength(3);
    vi.advanceTimersByTime(2000);
    expect(fixes).toHaveLength(5);
    // The snapshot's times are dates, on the wall clock as it is now.
    expect(location.snapshot().route?.startedAt).toBe(Date.now() - 4000);
  });

  it("changes speed from the current moment on and stops where it is", async () => {
    const location = new SimLocationService();
    const fixes = await quietWatch(location);
    const routes: string[] = [];
    location.on("route", ({ state }) => routes.push(state));
    location.playRoute({ gpx: shortWalk });
    vi.advanceTimersByTime(5000);
    // Five of the ten seconds before the second point have been played, and the new speed applies
    // to what remains.
    location.setRouteSpeed(5);
    // Halfway to the second point: the other 5 s of route time take 1 s now.
    vi.advanceTimersByTime(999);
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fixes).toHaveLength(2);
    location.stopRoute();
    vi.advanceTimersByTime(60_000);
    expect(fixes).toHaveLength(2);
    expect(location.snapshot()).toMatchObject({ fix: { latitude: 48.8567, longitude: 2.3522 }, route: { playing: false, delivered: 2 } });
    // Stopping by hand reports "stopped" and no "ended", which is kept for a route that reaches
    // its last point.
    expect(routes).toEqual(["started", "stopped"]);
  });

  it("replaces a route still playing, and leaves the old one playing when the new one is refused", async () => {
    const location = new SimLocationService();
    const fixes = await quietWatch(location);
    location.playRoute({ gpx: shortWalk });
    // Parsing and building the new player come before the old route is stopped, so an error in
    // either leaves the old one running.
    expect(() => location.playRoute({ gpx: "<gpx/>" })).toThrow(GpxError);
    expect(() => location.playRoute({ gpx: shortWalk, speed: 0 })).toThrow("positive number");
    expect(location.snapshot().route?.playing).toBe(true);
    location.playRoute({ gpx: `<gpx><wpt lat="5" lon="6"/><wpt lat="5" lon="6.1"/></gpx>`, speed: 10 });
    vi.advanceTimersByTime(60_000);
    // The old route contributes its first point only. Had it gone on, its second point, 48.8567,
    // would have arrived after 10 seconds. The new route has no times, so its points are 1000 / 10
    // = 100 ms apart.
    expect(fixes.map((f) => f.latitude)).toEqual([48.8566, 5, 5]);
  });
});
