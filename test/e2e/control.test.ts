/*
 * Starts a `DesktopHost` on a fixture web application and its control server, then opens the
 * server's panel in a second Chromium driven by Playwright. A test acts on one side, over HTTP or
 * by clicking in the panel, and reads the effect on another: the page's `window.received`, the
 * state routes, the panel's elements, the bridge events or the captured output. `mark` is taken
 * before an action so that `receivedSince` and `nextReceived` leave out older entries. The tests
 * share one simulated device and must run in order, since later ones build on the watches,
 * settings and splash state left by earlier ones.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/desktop/cdp/launch";
import { startControlServer, type ControlServer } from "../../src/desktop/control/server";
import { DesktopHost, type BridgeEvent } from "../../src/desktop/host";
import type { JsonValue } from "../../src/platform/json";
import type { FixRecord } from "../../src/desktop/sim/location/location";
import { openEventStream } from "../support/event-stream";
import { controlApi, type ApiRequest, type Reply } from "./support/control-api";

/**
 * `findChromium` throws when it finds nothing. Null lets the file still load, so that its suite
 * can be skipped instead of failing.
 */
function chromiumPath(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const executablePath = chromiumPath();
if (!executablePath) console.warn("Skipping the control panel end-to-end tests: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");

/**
 * The host serves this folder as the web application. The same GPX file is used twice: picked as a
 * file in the panel, and sent as text to the API.
 */
const fixtures = fileURLToPath(new URL("./fixtures/control/", import.meta.url));
const routeFile = join(fixtures, "route.gpx");
const routeText = readFileSync(routeFile, "utf8");
/** The fixture's points, and when each is reached in GPX time (seconds from the first). */
const routePoints = [
  [45.764, 4.8357, 0],
  [45.7642, 4.8357, 10],
  [45.7644, 4.8358, 20],
  [45.7646, 4.836, 30],
  [45.7648, 4.8363, 50],
] as const;

/**
 * One entry of the list kept by the fixture page. The list lives in the document, so a new app
 * process starts with a new one.
 */
interface Received {
  readonly kind: string;
  readonly value: JsonValue;
  readonly at: number;
}

let dataDir: string;
let host: DesktopHost | undefined;
let control: ControlServer | undefined;
let browser: Browser | undefined;
let panel: Page;
/**
 * Each entry is one write, which need not be one line: join the entries before splitting or
 * searching for whole lines.
 */
const stdout: string[] = [];
const stderr: string[] = [];
const bridge: BridgeEvent[] = [];

/**
 * Callers go through `current` on each use and do not keep it, because a restart puts a new
 * process behind it.
 */
const running = () => {
  if (!host) throw new Error("the host did not start");
  return host;
};

/** Polls until `probe` gives something; a wait, not a timing assertion. */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Null, undefined and false mean "not yet"; 0 and an empty string would end the wait as
    // values. The deadline is looked at after a probe, so there is at least one, and a probe that
    // throws ends the wait at once.
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs an expression in the web application's page, as the page itself. */
async function inPage<T = JsonValue>(expression: string): Promise<T> {
  const view = running().current.webView();
  if (!view) throw new Error("the web view is not up");
  // `awaitPromise` makes the evaluation last until a promise it yields has settled. An expression
  // that starts something to be answered later therefore stores the promise on `window` and ends
  // with `true`; otherwise the test would wait for an answer it has yet to give. `returnByValue`
  // brings back a JSON copy instead of a handle.
  const { result, exceptionDetails } = await view.pageSession.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  // A throw or a rejection in the page does not fail the DevTools command; it comes back as
  // `exceptionDetails` and has to be turned into an error here.
  if (exceptionDetails) throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/**
 * A document whose script has not made the list yet reads as having received nothing.
 */
const received = () => inPage<Received[]>("window.received ?? []");

/** Everything of `kind` the page received after the first `skip` entries. */
async function receivedSince(skip: number, kind: string): Promise<Received[]> {
  // `skip` is a position in the whole list, counting all kinds, so the slice must come before the
  // filter. With a mark of 7, entries 0 to 6 are dropped whatever their kind.
  return (await received()).slice(skip).filter((entry) => entry.kind === kind);
}

/**
 * Finds the first match after the mark, whether it is already there or still to come, and does not
 * consume it. A second call with the same `skip` and kind gives the same entry again, so a later
 * value needs an `accept` that picks it out.
 */
async function nextReceived(skip: number, kind: string, accept: (value: JsonValue) => boolean = () => true): Promise<Received> {
  return until(`the page to receive ${kind}`, async () => (await receivedSince(skip, kind)).find((entry) => accept(entry.value)));
}

/**
 * To be taken before the action it guards, and again after a restart, when the page's list has
 * started over.
 */
const mark = async () => (await received()).length;

function api(path: string, options: ApiRequest = {}): Promise<Reply> {
  if (!control) throw new Error("the control server did not start");
  return controlApi(control.port, path, options);
}

const post = (path: string, body: unknown = {}) => api(path, { body });

async function pageLoaded(): Promise<void> {
  // While the app starts there may be no web view or no usable document, and `inPage` throws. The
  // catch makes that "not yet", as `until` would otherwise stop at the first error.
  await until("the fixture page", () => inPage<boolean>("typeof window.received === 'object' && typeof window.call === 'function'").catch(() => false));
}

const processNumber = async (): Promise<number> => (await api("/api/state")).body.app.process;

/**
 * Takes location access away with `revoke`: the app's process ends and a new one starts. The new
 * page is brought back to where the earlier tests left it: drawn, with its position and heading watched.
 */
async function revokedLocation(revoke: () => Promise<unknown>): Promise<number> {
  // Read before `revoke`, since the wait below recognises the new process by its higher number.
  const before = await processNumber();
  await revoke();
  const after = await until("the new process", async () => {
    const { app } = (await api("/api/state")).body;
    // Gives the number itself once the new process is running. It is greater than `before`, so it
    // cannot be a 0 or a false taken for an answer.
    return app.process > before && app.running && app.process;
  }, 20_000);
  await pageLoaded();
  await inPage("window.ready()");
  // The watches went with the old document. Without new ones, later tests that expect headings and
  // positions in the page, or a compass with one watch, would fail.
  await inPage("window.call('watchPosition', 'high', 0)");
  await inPage("window.call('watchCompass')");
  return after;
}

async function logLines(): Promise<string[]> {
  return (await api("/api/log")).body.lines as string[];
}

describe.skipIf(!executablePath)("the device simulator in real Chromium", { timeout: 60_000 }, () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "kestavel-control-e2e-"));
    host = await DesktopHost.start({
      host: null,
      webRoot: fixtures,
      headless: true,
      dataDir,
      controlPort: 0,
      chromium: executablePath,
      stdout: { write: (text: string) => stdout.push(text) },
      stderr: { write: (text: string) => stderr.push(text) },
      env: process.env,
    });
    // Registered once on the host, it goes on collecting across restarts, so a test that wants one
    // process's events notes the length of `bridge` first.
    host.onBridge((event) => bridge.push(event));
    // Port 0 lets the system pick a free port; the tests read the chosen one back from
    // `control.port` and `control.url`.
    control = await startControlServer({ host, port: 0 });
    browser = await chromium.launch({
      executablePath: executablePath ?? undefined,
      headless: true,
      // Playwright turns the sandbox off unless told; it is only needed off as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"],
    });
    panel = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // Shorter than the suite's 60 s, so a locator that never matches fails with its own message
    // and not with the test's timeout.
    panel.setDefaultTimeout(10_000);
    await panel.goto(control.url);
    // The host may be up before its page is. No test should start while `window.received` and
    // `window.call` are missing.
    await pageLoaded();
  }, 60_000);

  afterAll(async () => {
    // Each part is closed even when another fails to.
    const steps = [() => browser?.close(), () => control?.close(), () => host?.stop()];
    const failures: unknown[] = [];
    // One after the other: the panel's browser, then the server it talks to, then the host behind
    // that server.
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    // The data folder goes after the host has been stopped, since the browser profile and settings
    // it may still write are the host's to finish with.
    await rm(dataDir, { recursive: true, force: true });
    // The first failure is reported once all the steps have been tried; later ones are not shown.
    if (failures.length > 0) throw failures[0];
  }, 30_000);

  // Has to be the first test: it needs the splash of a freshly started process, and its call to
  // `ready` is what releases it for the tests that follow.
  it("holds the splash until the page is ready, and the panel shows both states as they happen", async () => {
    expect(await api("/api/state/splash")).toMatchObject({ body: { state: "held" } });
    await panel.locator('#splash-state[data-state="held"]').waitFor();
    expect(await panel.locator("#splash-state").textContent()).toMatch(/^Splash held \d+ s$/);
    expect(await panel.locator("#splash-release").isVisible()).toBe(true);
    await inPage("window.ready()");
    await panel.locator('#splash-state[data-state="released"]').waitFor();
    expect(await panel.locator("#splash-state").textContent()).toBe("Splash released");
    expect((await received())[0]).toMatchObject({ kind: "launchedBy", value: null });
  });

  describe("through the API", () => {
    it("delivers a fix to Native_watchPositionResult and a heading to Native_watchCompassResult", async () => {
      // These two watches stay open after the test. The mark is taken once both calls have
      // answered.
      await inPage("window.call('watchPosition', 'high', 0)");
      await inPage("window.call('watchCompass')");
      const skip = await mark();
      const fix = await post("/api/location", { latitude: 45.5, longitude: -73.6, accuracy: 8, altitude: 30, speed: 1.5, heading: 90 });
      // The reply counts the watches the fix went to, here the one opened above.
      // `altitudeAccuracy` is not part of the request and reaches the page as 0.
      expect(fix).toMatchObject({ status: 200, body: { watches: 1 } });
      // A new watch's first reading, the device's current one, may come after the mark.
      expect((await nextReceived(skip, "position", (value) => (value as { latitude: number }).latitude === 45.5)).value).toEqual({ accuracy: 8, latitude: 45.5, longitude: -73.6, altitude: 30, altitudeAccuracy: 0, heading: 90, speed: 1.5 });
      expect((await post("/api/compass", { heading: 200, accuracy: 5 })).body).toMatchObject({ watches: 1 });
      expect((await nextReceived(skip, "heading", (value) => (value as { heading: number }).heading === 200)).value).toEqual({ accuracy: 5, heading: 200 });
    });

    it("delivers a push to Native.gotNotification, and the page reads it through getOriginNotification", async () => {
      const skip = await mark();
      const reply = await post("/api/push", { kind: "foreground", title: "Alert nearby", body: "300 m", data: { alertId: "42" } });
      expect(reply.body).toMatchObject({ handledBy: "onMessage", reached: 1 });
      await nextReceived(skip, "gotNotification");
      // The push itself is announced by `gotNotification`; its content is read by the page in a
      // call of its own and noted as a separate `origin` entry, hence the second wait.
      expect((await nextReceived(skip, "origin")).value).toEqual({ notification: { title: "Alert nearby", body: "300 m" }, data: { alertId: "42" } });
      const opened = await post("/api/push", { kind: "opened", title: "Tapped", data: {} });
      expect(opened.body).toMatchObject({ handledBy: "onMessageOpenedApp" });
      await nextReceived(skip, "clicNotification");
      expect((await post("/api/push", { kind: "background", body: "quiet", data: {} })).body).toMatchObject({ handledBy: "backgroundHandler" });
    });

    it("moves the lifecycle to Native.setState, asks Native.back, and shows the keyboard", async () => {
      const skip = await mark();
      expect((await post("/api/lifecycle", { state: "inactive" })).body).toEqual({ state: "inactive" });
      expect((await post("/api/lifecycle", { action: "foreground" })).body).toEqual({ state: "resumed" });
      // Waits for at least two entries and then compares the whole list, so an extra state or a
      // wrong order fails as well.
      await until("both states", async () => (await receivedSince(skip, "setState")).length >= 2);
      expect((await receivedSince(skip, "setState")).map((entry) => entry.value)).toEqual(["inactive", "resumed"]);

      expect((await post("/api/back")).body).toEqual({ left: false, outcome: "consumed", lifecycle: "resumed" });
      expect(await receivedSince(skip, "back")).toHaveLength(1);
      // With this answer the app is left and its lifecycle goes to paused. The answer and the
      // foreground state are put back afterwards, because the tests that follow count on a resumed
      // app.
      await inPage("window.backAnswer = true");
      expect((await post("/api/back")).body).toEqual({ left: true, outcome: "left", lifecycle: "paused" });
      await inPage("window.backAnswer = false");
      await post("/api/lifecycle", { action: "foreground" });

      expect((await post("/api/keyboard", { visible: true })).body).toMatchObject({ visible: true });
      expect((await nextReceived(skip, "keyboard")).value).toBe(true);
      await post("/api/keyboard", { visible: false });
    });

    it("consumes a back press the page never answers once its bound has passed, and answers the next press on its own", async () => {
      const skip = await mark();
      // Native.back answers with window.backAnswer: a promise that never settles hangs the question.
      await inPage("window.backAnswer = new Promise(() => undefined); true");
      // The question is still unanswered when this reply comes, and the outcome is the same as
      // when the page keeps the press. The assignment before it ends with `true` because `inPage`
      // would otherwise await the promise that never settles.
      expect((await post("/api/back")).body).toEqual({ left: false, outcome: "consumed", lifecycle: "resumed" });
      await inPage("window.backAnswer = true");
      expect((await post("/api/back")).body).toEqual({ left: true, outcome: "left", lifecycle: "paused" });
      // Both presses reached the page: the hanging first question did not keep the second from
      // being asked.
      expect(await receivedSince(skip, "back")).toHaveLength(2);
      await inPage("window.backAnswer = false");
      await post("/api/lifecycle", { action: "foreground" });
    });

    it("forwards the page's console errors, warnings, uncaught exceptions and unhandled rejections to standard error, the live view and the panel", async () => {
      const stream = await openEventStream({ port: control!.port });
      try {
        // Taking the snapshot off the stream first shows that the stream is live before the page
        // writes anything.
        await stream.next("snapshot");
        const stdoutBefore = stdout.length;
        // The throw sits in a timer so that it is uncaught in the page; thrown directly, it would
        // come back to `inPage` as the evaluation's own error. The last `true` matters too: were
        // the rejected promise the final value, the evaluation would await it and fail.
        await inPage(`console.error("sensor failed:", 42, "\\n\\u001b[31mred");
          console.warn("careful");
          console.log("only for the console");
          setTimeout(() => { throw new TypeError("subscriber broke"); });
          reportError(new Error("reported by the SDK"));
          Promise.reject(new Error("nobody waits"));
          true`);
        const seen: Array<{ kind: string; line: string }> = [];
        // Five lines are expected. Had `console.log` been forwarded as well, it would have taken
        // one of the five places and one expected line would be missing.
        while (seen.length < 5) seen.push(await stream.next("console"));
        const expected = [
          "page console.error: sensor failed: 42 \\n\\u001b[31mred",
          "page console.warn: careful",
          // A script run from the outside has no address to tell.
          "page uncaught: TypeError: subscriber broke",
          "page uncaught: Error: reported by the SDK",
          "page unhandled rejection: Error: nobody waits",
        ];
        expect(seen.map((entry) => entry.line)).toEqual(expect.arrayContaining(expected));
        const lines = stderr.join("").split("\n");
        expect(lines).toEqual(expect.arrayContaining(expected));
        expect(lines.filter((line) => line.includes("only for the console"))).toEqual([]);
        // Looks at the writes made since the page's messages began: they belong on standard error
        // and must not appear on standard output too.
        expect(stdout.slice(stdoutBefore).filter((text) => /sensor|careful|subscriber|reported|nobody/.test(text))).toEqual([]);
        await panel.locator("#console .line", { hasText: "subscriber broke" }).waitFor();
        expect(await panel.locator("#console .line", { hasText: "sensor failed" }).textContent()).toBe(seen.find((entry) => entry.kind === "console.error")?.line);
      } finally {
        stream.close();
      }
    });

    it("answers the page's alert with OK or its barrier", async () => {
      // The call stays pending until the dialog is answered, so its promise is parked on `window`
      // and awaited further down, once the test has answered.
      await inPage("window.alerted = window.call('alert', 'Flood warning', 'Water is rising'); true");
      await until("the dialog", async () => (await api("/api/state/dialogs")).body.open.length === 1);
      expect((await post("/api/dialog", { action: "ok" })).body).toMatchObject({ closed: true, dialog: { title: "Flood warning", message: "Water is rising", buttons: ["OK"] } });
      // `inPage` awaits the parked promise, so this gives the answer the page got: "test" for OK,
      // and null for the barrier below.
      expect(await inPage("window.alerted")).toBe("test");
      await inPage("window.alerted = window.call('alert', 'Second', 'Tap outside'); true");
      await until("the dialog", async () => (await api("/api/state/dialogs")).body.open.length === 1);
      expect((await post("/api/dialog", { action: "barrier" })).body).toMatchObject({ closed: true });
      expect(await inPage("window.alerted")).toBeNull();
      // No dialog is open any more, so there is nothing to answer, and the request is a conflict
      // rather than a success without effect.
      expect((await post("/api/dialog", { action: "ok" })).status).toBe(409);
    });

    it("answers prompts, switches services and reads back what the app stored and logged", async () => {
      // The denial ends the app's process. The number of the new one is kept to show at the end of
      // the test that none of the changes in between restarted it again.
      const process = await revokedLocation(async () =>
        expect((await post("/api/location/permission", { status: "denied" })).body).toMatchObject({ permission: "denied" }),
      );
      await inPage("window.gps = window.call('checkGpsState'); true");
      await until("the permission prompt", async () => (await api("/api/state/location")).body.permissionPrompt.open);
      expect((await post("/api/location/permission", { answer: "granted" })).body).toMatchObject({ permission: "granted" });
      expect(await inPage("window.gps")).toBe("ok");

      // The answer to the next request is set in advance, so the check below gets its "ok" with
      // the service off and without the test answering a prompt.
      expect((await post("/api/location/service", { enabled: false, nextAnswer: true })).body).toMatchObject({ serviceEnabled: false });
      expect(await inPage("window.call('checkGpsState')")).toBe("ok");
      expect((await post("/api/location/background", { enabled: true })).body).toMatchObject({ background: { enabled: true } });

      await inPage("window.pushAsked = window.call('allowPushNotifications'); true");
      await until("the notification prompt", async () => (await api("/api/state/push")).body.permissionPrompt.open);
      expect((await post("/api/push/permission", { answer: "granted" })).body).toMatchObject({ permission: "granted" });
      expect((await post("/api/push/token", { token: "fresh-token" })).body).toEqual({ token: "fresh-token" });
      expect(await inPage("window.call('getNotificationToken')")).toBe("fresh-token");

      expect((await post("/api/badge", { count: 4 })).body).toMatchObject({ count: 4 });
      expect((await post("/api/metrics", { safeArea: { top: 30 } })).body).toMatchObject({ safeArea: { top: 30 } });
      // Only `top` was sent. The other edges keep the device's values, which is why the bottom is
      // still 16.
      expect(await inPage("window.call('getSafeArea')")).toEqual({ left: 0, top: 30, right: 0, bottom: 16 });

      // The log's length serves as the `from` of the request below, so exactly the lines of the
      // two task events are compared.
      const before = (await logLines()).length;
      expect((await post("/api/background-task", { action: "run" })).body).toMatchObject({ via: "callbacks" });
      expect((await post("/api/background-task", { action: "timeout" })).body).toMatchObject({ via: "callbacks", timeout: true });
      expect((await api(`/api/log?from=${before}`)).body.lines).toEqual([
        "[aaa BackgroundFetch] Event received kestavel-fetch",
        "[aaa BackgroundFetch] TASK TIMEOUT taskId: kestavel-fetch",
      ]);
      expect(stdout.join("")).toContain("[aaa BackgroundFetch] TASK TIMEOUT taskId: kestavel-fetch\n");

      expect(await inPage("window.call('setSetting', 'theme', 'dark')")).toBe(true);
      // The page's call is answered separately from the write to disk, so the file's state is
      // polled until a write is recorded and the value is there.
      await until("the setting on disk", async () => (await api("/api/settings")).body.lastWrittenAt !== null && (await api("/api/settings")).body.values.theme === "dark");
      const state = (await api("/api/state")).body;
      expect(state).toMatchObject({ app: { running: true, process }, badge: { count: 4 }, location: { background: { enabled: true } } });
    });

    it("streams the live view: a snapshot, then state changes", async () => {
      const stream = await openEventStream({ port: control!.port });
      try {
        const snapshot = await stream.next<{ app: { process: number }; state: { compass: { watches: number } } }>("snapshot");
        expect(snapshot).toMatchObject({ app: { process: await processNumber() }, state: { compass: { watches: 1 } } });
        await post("/api/compass", { heading: 10 });
        // Other parts of the device may report changes on the same stream, so the event is picked
        // by name.
        expect(await stream.next("state", (data: { name: string }) => data.name === "compass")).toMatchObject({ snapshot: { heading: 10 } });
      } finally {
        stream.close();
      }
    });

    it("refuses a foreign origin and a foreign host name", async () => {
      const badge = (await api("/api/state/badge")).body.count;
      expect((await api("/api/badge", { body: { count: 9 }, headers: { Origin: "https://evil.example" } })).status).toBe(403);
      // The port is the right one and only the name differs, so it is the name that gets the
      // request refused.
      expect((await api("/api/badge", { body: { count: 9 }, headers: { Host: `rebound.example:${control!.port}` } })).status).toBe(403);
      // The status alone would not show that nothing was changed; reading the count again does.
      expect((await api("/api/state/badge")).body.count).toBe(badge);
    });
  });

  describe("through the panel", () => {
    it("sends a fix and a heading from its fields and its dial", async () => {
      const skip = await mark();
      await panel.fill("#fix-latitude", "48.1");
      await panel.fill("#fix-longitude", "11.5");
      await panel.fill("#fix-accuracy", "12");
      await panel.fill("#fix-altitude", "520");
      await panel.fill("#fix-speed", "2");
      await panel.fill("#fix-heading", "45");
      await panel.click("#send-fix");
      expect((await nextReceived(skip, "position")).value).toEqual({ accuracy: 12, latitude: 48.1, longitude: 11.5, altitude: 520, altitudeAccuracy: 0, heading: 45, speed: 2 });

      await panel.fill("#compass-heading", "135");
      await panel.fill("#compass-accuracy", "7");
      await panel.click("#send-heading");
      expect((await nextReceived(skip, "heading", (value) => (value as { heading: number }).heading === 135)).value).toEqual({ accuracy: 7, heading: 135 });

      const dial = await panel.locator("#compass-dial").boundingBox();
      if (!dial) throw new Error("the dial is not on screen");
      // The east edge of the dial: a heading of 90°.
      await panel.mouse.click(dial.x + dial.width - 4, dial.y + dial.height / 2);
      // The click gives the heading alone. The accuracy of 7 is still that of the field filled in
      // for the previous heading.
      expect((await nextReceived(skip, "heading", (value) => (value as { heading: number }).heading === 90)).value).toEqual({ accuracy: 7, heading: 90 });
    });

    it("plays a GPX file picked in the panel at the chosen speed: fixes in order, spaced by their GPX times", async () => {
      const skip = await mark();
      const times: number[] = [];
      // Listens to the simulator itself, because the test needs the time each fix carries and not
      // the moment the page saw it. A fix without a time becomes NaN, which fails the comparison
      // below.
      const watch = running().current.sims.location.on("fix", (fix: FixRecord) => times.push(fix.time ?? NaN));
      // At this speed the 50 s of GPX time take 1000 ms, and the five points are due 0, 200, 400,
      // 600 and 1000 ms after the start.
      const speed = 50;
      try {
        await panel.setInputFiles("#route-file", routeFile);
        await panel.fill("#route-speed", String(speed));
        await panel.click("#route-play");
        const positions = await until("every fix of the route", async () => {
          // Gives the whole list as soon as it has five entries, so the comparison below also
          // catches an extra or misplaced fix.
          const all = await receivedSince(skip, "position");
          return all.length >= routePoints.length && all;
        });
        expect(positions.map((entry) => [(entry.value as { latitude: number }).latitude, (entry.value as { longitude: number }).longitude])).toEqual(
          routePoints.map(([latitude, longitude]) => [latitude, longitude]),
        );
        await panel.locator('#route-state[data-state="finished"]').waitFor();
        expect(await panel.locator("#route-progress").textContent()).toContain("5 / 5 fixes · 50×");
      } finally {
        watch.remove();
      }
      const { body } = await api("/api/state/location");
      expect(body).toMatchObject({ route: { name: "route.gpx", points: 5, delivered: 5, speed, durationMs: 1000 } });
      // No fix before its time, GPX seconds over the speed from the route's start (points 200 ms
      // apart here). A fix is due at the whole monotonic millisecond nearest its time; its own time
      // is the wall clock's whole millisecond, cut, and the route's start is its monotonic start as
      // a date, rounded: the two readings may differ by a millisecond, never by a point's spacing.
      const startedAt = (body as { route: { startedAt: number } }).route.startedAt;
      expect(times).toHaveLength(routePoints.length);
      // For the last point, 50 × 1000 / 50 gives 1000 ms, so its time must be at least the start
      // plus 998.5 ms. There is no upper limit, so a slow machine that delivers late does not fail
      // the test.
      routePoints.forEach(([, , seconds], i) => expect(times[i]).toBeGreaterThanOrEqual(startedAt + (seconds * 1000) / speed - 1.5));
      const raw = await api("/api/location/route?speed=100&name=api.gpx", { raw: routeText, type: "application/gpx+xml" });
      expect(raw.body.route).toMatchObject({ name: "api.gpx", speed: 100 });
      // Stops the second route, which would otherwise still be sending fixes while the next test
      // runs.
      expect((await post("/api/location/route", { action: "stop" })).status).toBe(200);
    });

    it("delivers a push composed in the panel to Native.gotNotification", async () => {
      const skip = await mark();
      await panel.check('#push-kind input[value="foreground"]');
      await panel.fill("#push-title", "Composed");
      await panel.fill("#push-body", "in the panel");
      await panel.fill("#push-data", '{"alertId": "7"}');
      await panel.click("#push-send");
      await nextReceived(skip, "gotNotification");
      expect((await nextReceived(skip, "origin")).value).toEqual({ notification: { title: "Composed", body: "in the panel" }, data: { alertId: "7" } });
      await panel.locator("#push-result", { hasText: "Delivered to onMessage" }).waitFor();
    });

    it("drives the lifecycle, the keyboard and back from its buttons", async () => {
      const skip = await mark();
      await panel.click('#lifecycle-states button[data-state="hidden"]');
      expect((await nextReceived(skip, "setState")).value).toBe("hidden");
      await panel.locator('#lifecycle-chip[data-state="hidden"]').waitFor();
      await panel.click("#app-foreground");
      // The filter is needed because the search starts from the same mark: without it the "hidden"
      // entry found above would match again.
      await nextReceived(skip, "setState", (value) => value === "resumed");

      await panel.click("#keyboard-toggle");
      expect((await nextReceived(skip, "keyboard")).value).toBe(true);
      await panel.locator('#keyboard-chip[data-state="true"]').waitFor();
      await panel.click("#keyboard-toggle");
      await nextReceived(skip, "keyboard", (value) => value === false);

      await panel.click("#back-press");
      await nextReceived(skip, "back");
      await panel.locator('#back-result[data-outcome="consumed"]').waitFor();
      expect(await panel.locator("#back-result").textContent()).toBe("Kept by the page");
    });

    it("records what is done in it as a scenario file, and plays that file back", async () => {
      await panel.click("#scenario-record");
      await panel.fill("#fix-latitude", "47.2184");
      await panel.fill("#fix-longitude", "-1.5536");
      await panel.click("#send-fix");
      await panel.fill("#compass-heading", "200");
      await panel.click("#send-heading");
      await panel.click("#app-background");
      await panel.click("#app-foreground");
      // Filling a field is not a step; the four clicks that act on the device are. The recording
      // is saved once all four have been counted, so the file cannot miss the last.
      await panel.locator("#scenario-state", { hasText: "recording: 4 steps" }).waitFor();
      // The wait for the download is set up before the click, as the event could otherwise pass
      // before anyone listens.
      const [download] = await Promise.all([panel.waitForEvent("download"), panel.click("#scenario-save")]);
      const saved = join(dataDir, "recorded.json");
      await download.saveAs(saved);
      const scenario = JSON.parse(readFileSync(saved, "utf8")) as { name: string; steps: Record<string, unknown>[] };
      expect(download.suggestedFilename()).toBe("scenario.json");
      // The `after` of each step depends on how fast the test ran, so it is taken out of the exact
      // comparison and checked for form below, from the second step on.
      expect(scenario.steps.map(({ after: _after, ...step }) => step)).toEqual([
        { fix: expect.objectContaining({ latitude: 47.2184, longitude: -1.5536 }) },
        { heading: expect.objectContaining({ heading: 200 }) },
        { lifecycle: "background" },
        { lifecycle: "foreground" },
      ]);
      expect(scenario.steps.slice(1).every((step) => typeof step.after === "number" && step.after >= 0)).toBe(true);
      await panel.locator("#scenario-state", { hasText: "not recording" }).waitFor();

      // Played back from the panel: the device goes elsewhere first, and comes back where the recording was.
      await post("/api/location", { latitude: 10, longitude: 10 });
      await post("/api/compass", { heading: 10 });
      const skip = await mark();
      await panel.setInputFiles("#scenario-file", saved);
      await nextReceived(skip, "heading", (value) => (value as { heading: number }).heading === 200);
      // The recorded "background" step shows in the page as "paused", and "foreground" as
      // "resumed".
      await nextReceived(skip, "setState", (value) => value === "paused");
      await nextReceived(skip, "setState", (value) => value === "resumed");
      await panel.locator("#toast", { hasText: "recorded.json played: 4 steps" }).waitFor();
      expect((await api("/api/state/location")).body).toMatchObject({ fix: { latitude: 47.2184, longitude: -1.5536 } });
    });

    it("refuses a scenario with a bad step before playing any, and one that names a file", async () => {
      const bad = await post("/api/scenario", { steps: [{ heading: 10 }, { lifecycle: "asleep" }] });
      expect(bad).toMatchObject({ status: 400, body: { error: expect.stringMatching(/^the scenario, step 2: \(lifecycle\) must be one of background, foreground/) } });
      const named = await post("/api/scenario", { steps: [{ route: { file: "/etc/passwd" } }] });
      expect(named).toMatchObject({ status: 400, body: { error: 'the scenario, step 1: (route) a scenario sent to the control API carries its GPX inline ("gpx"), not as a "file"' } });
      // The step is well formed, so it passes the checks made beforehand and fails when played;
      // the reply carries the 409 of the request behind it. This needs the earlier tests to have
      // left no dialog open.
      const refused = await post("/api/scenario", { steps: [{ dialog: { action: "ok" } }] });
      expect(refused).toMatchObject({ status: 409, body: { error: "the scenario, step 1: (dialog) failed: POST /api/dialog: 409 no dialog is open" } });
    });

    it("answers the location permission prompt and switches the service from its controls", async () => {
      // The same revocation as over the API, made from the panel: `revokedLocation` waits for the
      // new process and restores the watches whichever way access is taken away.
      await revokedLocation(() => panel.selectOption("#location-permission", "denied"));
      await until("the permission", async () => (await api("/api/state/location")).body.permission === "denied");
      await panel.locator("#app-restart-reason", { hasText: "Location permission was revoked" }).waitFor();
      await inPage("window.gps = window.call('checkGpsState'); true");
      await panel.locator("#permission-prompt").waitFor({ state: "visible" });
      await panel.click('[data-permission-answer="granted"]');
      expect(await inPage("window.gps")).toBe("ok");
      await panel.locator("#permission-prompt").waitFor({ state: "hidden" });

      await panel.click("#location-service");
      // The same button switches both ways, so the first change must have arrived before the
      // second click. The test ends with the service on again.
      await until("the service off", async () => (await api("/api/state/location")).body.serviceEnabled === false);
      await panel.click("#location-service");
      await until("the service on", async () => (await api("/api/state/location")).body.serviceEnabled === true);
    });

    it("shows the page's dialogs as they open and answers them with OK or the barrier", async () => {
      await inPage("window.alerted = window.call('alert', 'From the page', 'Answer me in the panel'); true");
      const dialog = panel.locator("#dialogs .dialog").first();
      await dialog.locator("h3", { hasText: "From the page" }).waitFor();
      expect(await dialog.locator("p").textContent()).toBe("Answer me in the panel");
      await dialog.locator('button[data-button="OK"]').click();
      expect(await inPage("window.alerted")).toBe("test");
      // The list has to be empty before the next alert, so that the locators below cannot meet the
      // dialog already answered.
      await panel.locator("#dialogs .empty").waitFor();

      await inPage("window.alerted = window.call('alert', 'Again', 'Tap outside'); true");
      await panel.locator("#dialogs .dialog h3", { hasText: "Again" }).waitFor();
      await panel.click("#dialogs .dialog button.barrier");
      expect(await inPage("window.alerted")).toBeNull();
    });

    it("shows the log, haptics, launched URLs, settings and the bridge as they happen", async () => {
      await inPage("window.call('vibrate', 400)");
      await panel.locator("#haptics li", { hasText: "heavyImpact" }).first().waitFor();
      await inPage("window.call('launch', 'tel:+33100000000')");
      const launched = panel.locator("#launched li", { hasText: "tel:+33100000000" }).first();
      await launched.waitFor();
      expect(await launched.textContent()).toContain("handed to the system");
      await inPage("window.call('setSetting', 'panel.note', 'seen')");
      await panel.locator("#settings tr", { hasText: "panel.note" }).waitFor();
      await inPage("window.call('getTest')");
      await panel.locator("#log .line", { hasText: "call ! (getTest)" }).waitFor();
      // `last` takes the newest matching line, in case the bridge view shows `getTest` more than
      // once.
      const command = panel.locator("#bridge .line.cmd", { hasText: "getTest" }).last();
      await command.waitFor();
      expect(await command.textContent()).toContain('⇒ "ok"');
      await panel.locator("#bridge .line.call", { hasText: "Native_watchCompassResult" }).first().waitFor();

      await panel.click("#task-run");
      await panel.locator("#log .line", { hasText: "[aaa BackgroundFetch] Event received kestavel-fetch" }).first().waitFor();
      await panel.locator("#task-runs li", { hasText: "by hand · callbacks" }).first().waitFor();
    });
  });

  describe("restarting the app", () => {
    it("starts a new process that reads its launching message from its first command, with the settings kept", async () => {
      expect(await inPage("window.call('setSetting', 'kept', 'across restarts')")).toBe(true);
      // The restart must not overtake the write: the value has to be in the settings and no write
      // still going on, or the last read of `kept` would depend on timing.
      await until("the setting on disk", async () => (await api("/api/settings")).body.values.kept === "across restarts" && !(await api("/api/settings")).body.writing);
      // Events from this position on are those of the restart, so the first command found among
      // them is the new page's first.
      const firstBridgeEvent = bridge.length;
      const process = (await processNumber()) + 1;
      const message = { title: "Launched by", body: "a tap", data: { alertId: "99" } };
      const reply = await post("/api/restart", { launchMessage: message });
      // `startReason` is null for a restart that was asked for, unlike the one after a revoked
      // permission, which the panel explains with a reason.
      expect(reply).toMatchObject({ status: 200, body: { app: { running: true, process, startReason: null }, launchMessage: { notification: { title: "Launched by", body: "a tap" }, data: { alertId: "99" } } } });
      await pageLoaded();
      expect(await inPage("window.firstCommand")).toEqual({ notification: { title: "Launched by", body: "a tap" }, data: { alertId: "99" } });
      const firstCommand = bridge.slice(firstBridgeEvent).find((event) => event.kind === "command");
      expect(firstCommand).toMatchObject({ args: ["", "getOriginNotification", []], result: { notification: { title: "Launched by" } } });
      const log = (await api("/api/log")).body;
      // The log runs across processes. Cutting it at the latest process's first line keeps the
      // same message from an earlier process from satisfying the check.
      expect(log.lines.slice(log.processes.at(-1).firstLine)).toContain("Notification origin ok");
      expect(await inPage("window.call('getSetting', 'kept')")).toBe("across restarts");
      await panel.locator('#app-status[data-state="running"]', { hasText: `process ${process}` }).waitFor();
      await panel.locator('#splash-state[data-state="held"]').waitFor();
      await panel.locator("#log .line.restart", { hasText: `process ${process} started —` }).waitFor();
      expect(await panel.locator("#app-restart-reason").isHidden()).toBe(true);
    });

    it("restarts from the panel with a launching notification", async () => {
      const process = (await processNumber()) + 1;
      await panel.click("#restart-open");
      await panel.check("#restart-with-message");
      await panel.fill("#restart-title", "From the panel");
      await panel.fill("#restart-body", "restart");
      await panel.fill("#restart-data", '{"alertId": "5"}');
      await panel.click("#restart-go");
      // Comes before `pageLoaded`, which the old page would satisfy straight away. Matching the
      // new number keeps the old process's "running" status from ending the wait, and a restart
      // gets more than the panel's usual 10 s.
      await panel.locator('#app-status[data-state="running"]', { hasText: `process ${process}` }).waitFor({ timeout: 20_000 });
      await pageLoaded();
      expect(await inPage("window.firstCommand")).toEqual({ notification: { title: "From the panel", body: "restart" }, data: { alertId: "5" } });
      // Written by the previous test, so the value has now lasted through two restarts.
      expect(await inPage("window.call('getSetting', 'kept')")).toBe("across restarts");
    });

    it("shows how long the splash has been held, and releases it with the developer action", async () => {
      // Relies on the restart just before: that process's page has not been told to call `ready`,
      // so its splash is still held.
      expect((await api("/api/state/splash")).body.state).toBe("held");
      // The count goes up while the page keeps the splash: a wait for the next second, not a timing.
      await panel.locator("#splash-state", { hasText: /^Splash held [1-9]\d* s$/ }).waitFor();
      // Releases the splash without the page taking part; the state route and the panel must then
      // agree, and the button goes away as there is nothing left to release.
      await panel.click("#splash-release");
      await panel.locator('#splash-state[data-state="released"]').waitFor();
      expect((await api("/api/state/splash")).body).toMatchObject({ state: "released" });
      expect(await panel.locator("#splash-release").isHidden()).toBe(true);
    });
  });
});
