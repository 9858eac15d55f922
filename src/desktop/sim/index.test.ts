import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testConfig } from "../../../test/support/fake-world";
import { immutableWorks, makeImmutable } from "../../../test/support/immutable";
import { main } from "../../app/main";
import { FakePlatformBinding } from "../../platform/binding.fake";
import type { JsonValue } from "../../platform/json";
import { FakeWebViewFactory, type FakeWebView } from "../../platform/webview.fake";
import { createSimPlatform, simState, watchSims, type SimPlatform } from "./index";
import { defaultCopyPaths } from "./settings/unsaved-copy";


let dataDir: string;
/**
 * Every platform started in the current test, so that afterEach can stop them all, including those
 * a test has already shut down; a second shutdown must therefore be harmless.
 */
let running: SimPlatform[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-sims-"));
  running = [];
});

afterEach(async () => {
  for (const process of running) await process.shutdown();
  await rm(dataDir, { recursive: true, force: true });
  // Where the settings' copy goes while they cannot be written.
  for (const copy of defaultCopyPaths(join(dataDir, "settings.json"))) await rm(copy, { force: true });
});

/** Lets every pending callback run, however long its chain: a macrotask comes after all of them. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One process of the application on simulated services, up to a page whose bridge works. */
async function start(options: { onExit?: () => void } = {}) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const sim = createSimPlatform({
    dataDir,
    stdout: { write: (text: string) => stdout.push(text) },
    stderr: { write: (text: string) => stderr.push(text) },
    ...options,
  });
  running.push(sim);
  const binding = new FakePlatformBinding();
  const webViews = new FakeWebViewFactory();
  await main({ services: { ...sim.platform, binding, webViews }, config: testConfig });
  await drain();
  const view: FakeWebView = webViews.last;
  const page = view.attach();
  const call = (command: string, params: JsonValue[] = []) => view.callHandler("NativeApp", ["", command, params]);
  // Chunks are joined before splitting because a write need not be one whole line. The slice drops
  // the piece after the final newline: "a\nb\n" splits into "a", "b" and an empty string.
  const lines = () => stdout.join("").split("\n").slice(0, -1);
  return { ...sim, page, call, lines, stderr };
}

describe("the application on simulated services", () => {
  it("starts under the splash with the background task configured, and releases it when the page is ready", async () => {
    const app = await start();
    // arrayContaining ignores order and extra lines, so other start-up output does not break this
    // check.
    expect(app.lines()).toEqual(expect.arrayContaining(["Pas d enotif orifin", "[aaa BackgroundFetch] configure success: 2", "[aaa BackgroundFetch] Status is available"]));
    expect(app.sims.splash.snapshot().state).toBe("held");
    expect(app.sims.push.snapshot()).toMatchObject({ initialized: true, projectId: "kestavel-test", backgroundHandler: true });
    await app.call("isReady", [true]);
    expect(app.sims.splash.snapshot().state).toBe("released");
  });

  it("forwards what the panel drives to the page", async () => {
    const app = await start();
    // Empties the array in place, so the comparison below sees only the scripts caused by this
    // test and not those from start-up.
    app.page.scripts.length = 0;
    expect(await app.call("watchPosition", ["high", 0])).toEqual(expect.any(Number));
    app.sims.location.setFix({ latitude: 45.5, longitude: -73.6, accuracy: 8, altitude: null, heading: 90, speed: 1.5 });
    await app.call("watchCompass");
    // The accuracy of -1 reaches the page as null, as the expected compass script shows.
    app.sims.compass.setHeading(123, -1);
    app.sims.keyboard.show();
    // One call walks through three states, and the page must hear inactive, hidden and paused in
    // that order.
    app.sims.lifecycle.background();
    expect(app.page.scripts).toEqual([
      'Native_watchPositionResult({"accuracy":8,"latitude":45.5,"longitude":-73.6,"altitude":null,"altitudeAccuracy":0,"heading":90,"speed":1.5})',
      'Native_watchCompassResult({"accuracy":null,"heading":123})',
      "Native._keyboardVisibilityChange(true)",
      '    Native.setState("inactive");\n    ',
      '    Native.setState("hidden");\n    ',
      '    Native.setState("paused");\n    ',
    ]);
    // The bottom inset of 300 comes from the keyboard shown above, which is still open.
    expect(await app.call("getViewInsets")).toEqual({ left: 0, top: 0, right: 0, bottom: 300 });
    // A stream error is reported on standard error but does not end the watch: the state below
    // still counts one.
    app.sims.location.streamError("provider lost");
    expect(app.stderr).toEqual(["Unhandled error: provider lost\n"]);
    expect(simState(app.sims)).toMatchObject({
      location: { watches: 1, background: { enabled: true, banner: { title: "Service de découverte d'alerte" } } },
      compass: { watches: 1, heading: 123 },
      lifecycle: { state: "paused" },
      keyboard: { visible: true },
    });
  });

  it("lets prompts and dialogs be answered by hand while the page waits", async () => {
    const app = await start();
    app.sims.location.setPermission("denied");
    // Not awaited here, because the call settles only once the prompt is answered; awaiting it at
    // this point would hang the test. The alert and push permission calls below follow the same
    // pattern.
    const gps = app.call("checkGpsState");
    // Gives the application time to open the prompt before the snapshot is inspected.
    await drain();
    expect(app.sims.location.snapshot().permissionPrompt.open).not.toBeNull();
    app.sims.location.answerPermission("granted");
    expect(await gps).toBe("ok");

    const alert = app.call("alert", ["Title", "Message"]);
    await drain();
    expect(app.sims.dialogs.snapshot().open).toMatchObject([{ title: "Title", message: "Message", buttons: ["OK"] }]);
    app.sims.dialogs.pressButton("OK");
    expect(await alert).toBe("test");

    const permission = app.call("allowPushNotifications");
    await drain();
    app.sims.push.answerPermission("denied");
    expect(await permission).toBeNull();
  });

  it("hands links to the launcher, vibrations to haptics, and a back press to the page", async () => {
    let exits = 0;
    const app = await start({ onExit: () => (exits += 1) });
    await app.call("launch", ["tel:+33100000000"]);
    await app.call("openWindow", ["unknown-scheme:x"]);
    await app.call("vibrate", [400]);
    await drain();
    // An address that no app handles is still recorded, with the kind "unhandled", besides being
    // reported as an error.
    expect(app.sims.launcher.snapshot().launched.map((l) => [l.url, l.kind])).toEqual([
      ["tel:+33100000000", "system"],
      ["unknown-scheme:x", "unhandled"],
    ]);
    expect(app.stderr).toEqual(['Unhandled error: no app handles "unknown-scheme:" addresses\n']);
    expect(app.sims.haptics.snapshot().performed.map((h) => h.kind)).toEqual(["heavyImpact"]);
    // The answer must be in place before the press, since press() asks the page through
    // Native.back() and waits for its reply.
    app.page.setAsyncAnswer({ value: true });
    expect(await app.sims.back.press()).toBe(true);
    expect(app.page.asyncBodies).toEqual(["return await Native.back()"]);
    expect(exits).toBe(1);
  });

  it("starts the next process with the launching message, the settings and the device id", async () => {
    const first = await start();
    expect(await first.call("setSetting", ["theme", "dark"])).toBe(true);
    const id = await first.call("getDeviceID");
    // An "initial" message is not for the running process: it is kept in the data directory, and
    // the next start finds it as its origin notification.
    await first.sims.push.deliver("initial", { title: "Alert", body: "Near you", data: { alert: "42" } });
    await first.shutdown();
    expect(JSON.parse(await readFile(join(dataDir, "settings.json"), "utf8"))).toEqual({ theme: "dark", uuid: id });

    const second = await start();
    expect(second.lines()).toContain("Notification origin ok");
    expect(await second.call("getOriginNotification")).toEqual({ notification: { title: "Alert", body: "Near you" }, data: { alert: "42" } });
    expect(await second.call("getSetting", ["theme"])).toBe("dark");
    expect(await second.call("getDeviceID")).toBe(id);

    // The second process used the launching message up, so a third start on the same directory
    // finds none.
    const third = await start();
    expect(third.lines()).toContain("Pas d enotif orifin");
  });

  it("tells one watcher about every service's changes, by name", async () => {
    const app = await start();
    const names: string[] = [];
    // Subscribed after start-up, so only the changes made below are counted.
    const watch = watchSims(app.sims, (name) => names.push(name));
    app.sims.badge.increment();
    app.sims.compass.setHeading(5);
    await app.call("vibrate", [null]);
    watch.remove();
    app.sims.badge.increment();
    // The vibrate command accounts for "haptics" and both "log" entries; the badge increment after
    // remove() adds nothing.
    expect(names).toEqual(["badge", "compass", "haptics", "log", "log"]);
  });
});

describe("the settings store under hostile use", () => {
  it("answers a value past the store's limit with an err: line and null, and stores nothing", async () => {
    const app = await start();
    expect(await app.call("setSetting", ["theme", "dark"])).toBe(true);
    // Waits for the first setting to reach the disk, so the text read next is a settled baseline.
    await app.sims.preferences.whenIdle();
    const file = await readFile(join(dataDir, "settings.json"), "utf8");
    // The string has 64 * 1024 * 1024 = 67108864 one-byte characters, the same figure as the limit
    // in the message, and is already refused.
    expect(await app.call("setSetting", ["huge", "x".repeat(64 * 1024 * 1024)])).toBeNull();
    expect(app.lines().at(-1)).toBe("err:the value is larger than the settings store's limit of 67108864 bytes");
    expect(await app.call("getSetting", ["huge"])).toBe("");
    await app.sims.preferences.whenIdle();
    expect(await readFile(join(dataDir, "settings.json"), "utf8")).toBe(file);
    // A refusal must not leave the store stuck: an ordinary value is accepted right afterwards.
    expect(await app.call("setSetting", ["theme", "light"])).toBe(true);
  });

  it.runIf(immutableWorks)("answers true on a directory it cannot write, says so once on standard error, and shows it in its state", async () => {
    const app = await start();
    const locked = makeImmutable(dataDir);
    try {
      for (const value of ["a", "b", "c"]) expect(await app.call("setSetting", ["k", value])).toBe(true);
      await app.sims.preferences.whenIdle();
      expect(app.stderr.filter((line) => line.includes("Settings could not be written"))).toEqual([
        expect.stringMatching(/^Unhandled error: Settings could not be written to .*settings\.json: .*(EPERM|EACCES)/),
      ]);
      expect(app.sims.preferences.snapshot().writeFailure).toMatchObject({
        error: expect.stringMatching(/EPERM|EACCES/),
        attempts: expect.any(Number),
        unsaved: ["k"],
        copy: `${dataDir}-unsaved-settings.json`,
      });
      expect(await app.call("getSetting", ["k"])).toBe("c");
    } finally {
      locked.writable();
    }
  });
});
