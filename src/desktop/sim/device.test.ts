import { devicePresetNames } from "./metrics/presets";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDevice } from "./device";
import { createSimPlatform, type SimPlatform } from "./index";

const shortWalk = readFileSync(new URL("./location/fixtures/short-walk.gpx", import.meta.url), "utf8");
const start = Date.UTC(2024, 4, 1, 10, 0, 0);

let dataDir: string;
let running: SimPlatform[];

beforeEach(async () => {
  // Installed before any process is created, so the timers and clock readings of the simulators
  // come from the fake clock.
  vi.useFakeTimers({ now: start });
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-device-"));
  running = [];
});

afterEach(async () => {
  // Processes are shut down first, while the fake timers they ran on are still installed; the
  // directory they were given is removed last.
  for (const process of running) await process.shutdown();
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

const quiet = { write: () => undefined };

/**
 * Without an argument the process gets a null device, which means a new phone. Each process is
 * recorded for `afterEach`. Tests do not stop the first one before starting the next, so both
 * exist side by side until then.
 */
function processOn(device: ReturnType<typeof captureDevice> | null = null): SimPlatform {
  const process = createSimPlatform({ dataDir, stdout: quiet, stderr: quiet, device });
  running.push(process);
  return process;
}

/** Everything a tester may have set on the phone, each away from its default. */
function changeEverything({ sims }: SimPlatform): void {
  sims.location.setFix({ latitude: 45.764, longitude: 4.8357, accuracy: 8, speed: 1.5, heading: 90 });
  sims.location.setServiceEnabled(false);
  sims.location.setPermission("denied");
  // The answers queued for coming prompts are part of the phone as well, so they are set here next
  // to the current permissions.
  sims.location.setNextPermissionAnswer("grantedLimited");
  sims.location.setNextServiceAnswer(false);
  sims.backgroundLocationPermission.setStatus("denied");
  sims.backgroundLocationPermission.setNextAnswer("restricted");
  sims.compass.setHeading(135, 10);
  sims.push.setNextPermissionAnswer("denied");
  sims.push.setToken("kept-token");
  sims.keyboard.show();
  sims.metrics.setSafeArea({ top: 40, bottom: 20 });
  sims.metrics.setDevicePixelRatio(3);
  sims.metrics.setKeyboardHeight(280);
}

describe("the device across app processes", () => {
  it("is the same phone in the next process: position, heading, permissions, switches, keyboard and screen", () => {
    const first = processOn();
    changeEverything(first);
    const device = captureDevice(first.sims);
    const next = processOn(device);
    expect(captureDevice(next.sims)).toEqual(device);
    const { location, backgroundLocationPermission, compass, push, keyboard, metrics } = next.sims;
    expect(location.snapshot()).toMatchObject({
      fix: { latitude: 45.764, longitude: 4.8357, accuracy: 8, speed: 1.5, heading: 90 },
      serviceEnabled: false,
      permission: "denied",
      permissionPrompt: { nextAnswer: "grantedLimited" },
      servicePrompt: { nextAnswer: false },
    });
    expect(backgroundLocationPermission.snapshot()).toMatchObject({ status: "denied", prompt: { nextAnswer: "restricted" } });
    expect(compass.snapshot()).toMatchObject({ heading: 135, accuracy: 10 });
    expect(push.snapshot()).toMatchObject({ token: "kept-token", permissionPrompt: { nextAnswer: "denied" } });
    expect(keyboard.isVisible).toBe(true);
    expect(metrics.snapshot()).toEqual({
      preset: null,
      presets: devicePresetNames,
      screen: { width: 412, height: 915 },
      safeArea: { left: 0, top: 40, right: 0, bottom: 20 },
      devicePixelRatio: 3,
      keyboardHeight: 280,
      viewInsets: { left: 0, top: 0, right: 0, bottom: 840 },
    });
  });

  it("keeps an answered push permission", async () => {
    const first = processOn();
    first.sims.push.setNextPermissionAnswer("granted");
    await first.sims.push.requestPermission({ alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false, providesAppNotificationSettings: false });
    expect(first.sims.push.snapshot().permission).toBe("granted");
    expect(processOn(captureDevice(first.sims)).sims.push.snapshot().permission).toBe("granted");
  });

  it("without a device, is a new phone", () => {
    const first = processOn();
    changeEverything(first);
    // Compares two new phones with each other, so the defaults need not be spelled out. The next
    // line shows that the changes made to the first phone did not leak through the shared
    // directory.
    expect(captureDevice(processOn().sims)).toEqual(captureDevice(processOn().sims));
    expect(captureDevice(processOn().sims)).not.toEqual(captureDevice(first.sims));
  });

  it("goes on with a route playing from where the device is now, skipping the points passed meanwhile", () => {
    const first = processOn();
    // Points at 0, 10, 20 and 40 s of GPX time; at speed 2 they come at 0, 5, 10 and 20 s.
    first.sims.location.playRoute({ gpx: shortWalk, speed: 2, name: "short-walk.gpx" });
    vi.advanceTimersByTime(5000);
    expect(first.sims.location.snapshot().route).toMatchObject({ delivered: 2, playing: true });
    const device = captureDevice(first.sims);
    // The process dies; the phone walks on for 7 s before the next one listens.
    vi.advanceTimersByTime(7000);
    const next = processOn(device);
    const fixes: number[] = [];
    // Subscribes before `resumeDevice`, because the catch-up fix is delivered during that call and
    // a later listener would miss it.
    next.sims.location.onLocationChanged((fix) => fixes.push(fix.longitude ?? NaN));
    // The clock stands at 12 s, yet the route still reports the 2 points of the capture: creating
    // the process does not move it.
    expect(next.sims.location.snapshot().route).toMatchObject({ name: "short-walk.gpx", delivered: 2, playing: true, speed: 2 });
    next.resumeDevice();
    // At 12 s the third point (10 s) is passed: it is the one delivered, not the ones before.
    expect(fixes).toEqual([2.3523]);
    expect(next.sims.location.snapshot().route).toMatchObject({ delivered: 3, nextFixAt: start + 20_000 });
    // 12 s + 8 s reaches the last point, due at 40 / 2 = 20 s, which also ends the route.
    vi.advanceTimersByTime(8000);
    expect(next.sims.location.snapshot().route).toMatchObject({ delivered: 4, playing: false });
  });

  it("keeps a stopped route stopped", () => {
    const first = processOn();
    first.sims.location.playRoute({ gpx: shortWalk });
    first.sims.location.stopRoute();
    const next = processOn(captureDevice(first.sims));
    next.resumeDevice();
    vi.advanceTimersByTime(60_000);
    // The one delivered point is the one at 0 s, handed out as the route started. A minute after
    // `resumeDevice` no other has followed.
    expect(next.sims.location.snapshot().route).toMatchObject({ delivered: 1, playing: false });
  });
});
