/*
 * Drives a headless shell through its HTTP control API and its panel, and checks that the page
 * inside sees what it would on a phone. A test changes device state over HTTP, in the panel or
 * from the page, then reads the effect in the page, the state API, the panel or the collected
 * standard error. The first suite shares one shell, fixture page and panel among its tests, so
 * they run in order and have to restore what later ones rely on. The second suite starts a shell
 * with an inspect port, through which Playwright attaches to the page.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/desktop/cdp/launch";
import { startControlServer } from "../../src/desktop/control/server";
import { DesktopHost } from "../../src/desktop/host";
import { revokedLocationReason } from "../../src/desktop/sim/location/revocation";
import type { JsonValue } from "../../src/platform/json";
import { hasChromium } from "../support/chromium";
import { controlApi } from "./support/control-api";
import { waitFor } from "./support/wait-for";

if (!hasChromium) console.warn("Skipping the phone-likeness end-to-end tests: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");

const fixtures = fileURLToPath(new URL("./fixtures/", import.meta.url));
const routeText = readFileSync(join(fixtures, "control", "route.gpx"), "utf8");


/** A headless shell on a fixture directory, with its control server and what it writes. */
async function startShell(webRoot: string, extra: { inspectPort?: number } = {}) {
  // A fresh data directory for each shell keeps the suites from reading each other's stored state;
  // stop() deletes it.
  const dataDir = await mkdtemp(join(tmpdir(), "kestavel-phone-e2e-"));
  const stderr: string[] = [];
  // `extra` is spread last, so a suite can add to these options or override them. Text for
  // standard error is kept in memory, where the tests read it back, and standard output is
  // dropped.
  const host = await DesktopHost.start({
    host: null,
    webRoot,
    headless: true,
    dataDir,
    controlPort: 0,
    chromium: null,
    stdout: { write: () => undefined },
    stderr: { write: (text: string) => void stderr.push(text) },
    env: process.env,
    ...extra,
  });
  const control = await startControlServer({ host, port: 0 });
  // Looks the web view up on every call, because an app restart can replace it. Promises are
  // awaited and results come back by value, so an expression must end in something serialisable;
  // many end in `null` for that reason. An exception in the page becomes a rejection here.
  const inPage = async <T = JsonValue>(expression: string): Promise<T> => {
    const view = host.current.webView();
    if (!view) throw new Error("the web view is not up");
    const { result, exceptionDetails } = await view.pageSession.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  };
  return {
    host,
    control,
    stderr,
    inPage,
    get: (path: string) => controlApi(control.port, path),
    post: (path: string, body: unknown = {}) => controlApi(control.port, path, { body }),
    // Joins the chunks before splitting, since one write need not be exactly one line.
    stderrLines: () => stderr.join("").split("\n"),
    // The control server goes first, so that no request reaches a host that is stopping, and the
    // data directory goes last, once the host no longer uses it.
    async stop() {
      await control.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

type Shell = Awaited<ReturnType<typeof startShell>>;

describe.skipIf(!hasChromium)("the shell behaves as the phone", { timeout: 60_000 }, () => {
  let shell: Shell;
  let browser: Browser;
  let panel: Page;

  // An evaluation can fail while the page is being replaced or the web view is not up. Such a
  // failure counts as not loaded yet, so the wait goes on until its timeout instead of ending at
  // the first error.
  const loaded = () => waitFor(() => shell.inPage<boolean>("typeof window.call === 'function'").catch(() => false), { what: "the fixture page" });
  // Resolves to the first open dialog of the given kind. When there is none, `find` gives
  // undefined and the wait polls again.
  const topDialog = (kind: string) =>
    waitFor(async () => (await shell.get("/api/state/dialogs")).body.open.find((d: { kind: string }) => d.kind === kind), { what: `a page ${kind} on the device` });

  // The panel opens in a second browser of its own, apart from the Chromium that shows the app's
  // page. Chromium refuses to run sandboxed as root, so the sandbox is turned off for user id 0;
  // where `getuid` does not exist the comparison leaves it on.
  beforeAll(async () => {
    shell = await startShell(join(fixtures, "control"));
    await loaded();
    await shell.inPage("window.ready()");
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    panel = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    panel.setDefaultTimeout(10_000);
    await panel.goto(shell.control.url);
  }, 60_000);

  // The optional calls matter when beforeAll fails partway: whatever was started is still stopped,
  // and the first error is not hidden by a second one.
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
  }, 30_000);

  describe("the page's own dialogs", () => {
    // The page opens its dialogs from a timeout so that the evaluation can return first. Called
    // directly, alert would block the page's script and the evaluation would wait for an answer
    // that the test has not yet sent.
    it("shows alert, confirm and prompt as the device's dialogs, answered through the API and logged on standard error", async () => {
      // One after another, each holding the page until it is answered, as in the phone's web view.
      await shell.inPage(`window.answers = []; setTimeout(() => {
        answers.push(alert("Hi\\nthere") ?? null, confirm("Sure?"), prompt("Your name?", "Bob"));
      }, 0); null`);
      const alertShown = await topDialog("alert");
      expect(alertShown).toMatchObject({ title: `The page at "${shell.host.origin}" says:`, message: "Hi\nthere", buttons: ["OK"] });
      expect((await shell.post("/api/dialog", { action: "ok" })).body).toMatchObject({ closed: true });
      expect(await topDialog("confirm")).toMatchObject({ message: "Sure?", buttons: ["Cancel", "OK"] });
      await shell.post("/api/dialog", { button: "Cancel" });
      expect(await topDialog("prompt")).toMatchObject({ message: "Your name?", defaultText: "Bob" });
      await shell.post("/api/dialog", { button: "OK", text: "Ada" });
      // The three calls are arguments of a single push, so the array goes from empty to three
      // entries only after the last answer. alert returns undefined, which `?? null` turns into a
      // value that survives serialising.
      expect(await waitFor(() => shell.inPage<JsonValue[]>("window.answers.length === 3 && window.answers"), { what: "the page's answers" })).toEqual([null, false, "Ada"]);
      expect(shell.stderrLines()).toEqual(
        expect.arrayContaining([
          'Page alert: "Hi\\nthere"',
          "Page alert answered: OK",
          'Page confirm: "Sure?"',
          "Page confirm answered: Cancel",
          'Page prompt: "Your name?"',
          'Page prompt answered: OK "Ada"',
        ]),
      );
    });

    it("cancels a page's dialog at a back press, without asking the page, and keeps it at a tap beside it", async () => {
      await shell.inPage(`window.kept = undefined; setTimeout(() => { window.kept = confirm("Stay?"); }, 0); null`);
      // `barrierDismissible` is false, so the tap beside the dialog reports `closed: false` and
      // leaves it open for the back press that follows.
      expect(await topDialog("confirm")).toMatchObject({ barrierDismissible: false });
      expect((await shell.post("/api/dialog", { action: "barrier" })).body).toMatchObject({ closed: false });
      expect((await shell.post("/api/back")).body).toMatchObject({ left: false, outcome: "closedDialog" });
      // The cancelled confirm gives false, which the wait would take for not ready yet. Wrapping
      // it as `{ value: false }` makes the result truthy, and null stands for an answer that has
      // not arrived.
      expect(await waitFor(() => shell.inPage<boolean | null>("window.kept === undefined ? null : { value: window.kept }"), { what: "the answer" })).toEqual({ value: false });
      expect(shell.stderrLines()).toContain("Page confirm answered: Cancel");
    });

    it("shows a page's prompt in the panel and answers it with the text typed there", async () => {
      await shell.inPage(`window.typed = undefined; setTimeout(() => { window.typed = prompt("City?", ""); }, 0); null`);
      const dialog = panel.locator('#dialogs .dialog[data-kind="prompt"]');
      await dialog.locator("p", { hasText: "City?" }).waitFor();
      await dialog.locator("input.prompt-text").fill("Lyon");
      await dialog.locator('button[data-button="OK"]').click();
      // `window.typed` stays undefined until the prompt returns. The text typed has to be
      // non-empty, because an empty string would keep the wait polling.
      expect(await waitFor(() => shell.inPage<string | null>("window.typed"), { what: "the prompt's answer" })).toBe("Lyon");
      await panel.locator("#dialogs .empty").waitFor();
    });

    it("takes a dialog off the device when its page goes away unanswered", async () => {
      await shell.inPage(`setTimeout(() => alert("Going"), 0); null`);
      await topDialog("alert");
      const view = shell.host.current.webView();
      if (!view) throw new Error("no web view");
      // The host's own navigation: Chromium closes the dialog with the page.
      await view.pageSession.send("Page.navigate", { url: shell.host.startUrl });
      await waitFor(async () => (await shell.get("/api/state/dialogs")).body.open.length === 0, { what: "the dialog to close" });
      // A dialog that goes away with its page is logged as closed, not as answered, so the log
      // tells it apart from a user's choice.
      expect(shell.stderrLines()).toContain("Page alert closed by the page");
      // Waits for the fixture page to be back, since the next test evaluates in it straight away.
      await loaded();
    });
  });

  describe("the sensors", () => {
    type Received = { kind: string; value: JsonValue; at: number };
    // `skip` is the array's length noted before the action, so records from earlier tests are left
    // out. It holds only as long as the page is not reloaded in between, because a new document
    // has a `window` of its own.
    const receivedSince = async (skip: number, kind: string) =>
      (await shell.inPage<Received[]>("window.received")).slice(skip).filter((r) => r.kind === kind);

    it("give a watch the position at once and again at its interval while it stands still, and a heading watch the heading at once", async () => {
      // Position and heading are set before the watches start, so the first value each watch
      // delivers is known in advance.
      await shell.post("/api/location", { latitude: 45.75, longitude: 4.85 });
      await shell.post("/api/compass", { heading: 123 });
      const skip = await shell.inPage<number>("window.received.length");
      await shell.inPage(`window.call("watchCompass"); window.call("watchPosition", "high", 0); null`);
      const heading = await waitFor(async () => (await receivedSince(skip, "heading"))[0], { what: "the heading" });
      expect(heading.value).toMatchObject({ heading: 123 });
      const first = await waitFor(async () => (await receivedSince(skip, "position"))[0], { what: "the first fix" });
      expect(first.value).toMatchObject({ latitude: 45.75, longitude: 4.85 });
      // The app asks for a fix every 10 s.
      const second = await waitFor(async () => (await receivedSince(skip, "position"))[1], { what: "the fix at the interval", timeout: 15_000 });
      expect(second.value).toEqual(first.value);
      // Compares the times the page recorded, not when the test polled. With a 10 s interval, a
      // gap of 10,050 ms passes, while a repeat sent at once or one that skips an interval falls
      // outside the bounds.
      expect(second.at - first.at).toBeGreaterThan(9000);
      expect(second.at - first.at).toBeLessThan(11_500);
      await shell.inPage(`window.call("stopWatchPosition"); window.call("stopWatchCompass"); null`);
    });
  });

  describe("the on-screen keyboard", () => {
    it("rises when the page focuses a text field, with the insets the page reads, and goes down on blur or back", async () => {
      await shell.inPage(`document.body.insertAdjacentHTML("beforeend", '<input id="kb-text"><input id="kb-box" type="checkbox">'); null`);
      const skip = await shell.inPage<number>("window.received.length");
      const keyboardCalls = async () => (await shell.inPage<Array<{ kind: string; value: JsonValue }>>("window.received")).slice(skip).filter((r) => r.kind === "keyboard").map((r) => r.value);
      const visible = async () => (await shell.get("/api/state/keyboard")).body.visible;
      await shell.inPage(`document.getElementById("kb-box").focus(); null`);
      await shell.inPage(`document.getElementById("kb-text").focus(); null`);
      await waitFor(visible, { what: "the keyboard up" });
      const { keyboardHeight } = (await shell.get("/api/state/metrics")).body;
      // With the keyboard up, the bottom inset equals the keyboard height that the device's
      // metrics report, and the other sides stay 0.
      expect(await shell.inPage("window.call('getViewInsets')")).toEqual({ left: 0, top: 0, right: 0, bottom: keyboardHeight });
      // The app keeps its window's size with the keyboard up: the page's viewport does not change.
      const height = await shell.inPage<number>("innerHeight");
      await shell.inPage(`document.getElementById("kb-text").blur(); null`);
      await waitFor(async () => !(await visible()), { what: "the keyboard down" });
      expect(await shell.inPage<number>("innerHeight")).toBe(height);
      await shell.inPage(`document.getElementById("kb-text").focus(); null`);
      await waitFor(visible, { what: "the keyboard up again" });
      expect((await shell.post("/api/back")).body).toMatchObject({ left: false, outcome: "closedKeyboard" });
      expect(await visible()).toBe(false);
      // The back press lowers the keyboard but does not blur the field, so the focus is still
      // where the page put it.
      expect(await shell.inPage("document.activeElement.id")).toBe("kb-text");
      await shell.inPage(`document.getElementById("kb-text").blur(); document.getElementById("kb-text").remove(); document.getElementById("kb-box").remove(); null`);
      // The four calls are focus, blur, second focus and back press. The last blur happens with
      // the keyboard already down and adds no fifth call.
      expect(await keyboardCalls()).toEqual([true, false, true, false]);
    });
  });

  describe("the network", () => {
    // Turns a failed request into the error's name, so that the evaluation resolves either way;
    // fetch rejects with a TypeError on a network failure. `no-store` keeps the HTTP cache from
    // answering while the device is offline.
    const fetched = () => shell.inPage<string>("fetch(location.href, { cache: 'no-store' }).then(() => 'ok', (error) => error.name)");

    it("fails the page's requests while offline, with navigator.onLine and the offline and online events", async () => {
      await shell.inPage(`window.heard = []; addEventListener("offline", () => heard.push("offline")); addEventListener("online", () => heard.push("online")); null`);
      expect((await shell.post("/api/network", { online: false })).body).toMatchObject({ online: false, conditions: { offline: true } });
      await waitFor(() => shell.inPage<boolean>("navigator.onLine === false && heard.includes('offline')"), { what: "the page offline" });
      expect(await fetched()).toBe("TypeError");
      await shell.post("/api/network", { online: true });
      // Checks the last event heard as well as the flag, so the wait ends only after the page has
      // been told of the change.
      await waitFor(() => shell.inPage<boolean>("navigator.onLine && heard.at(-1) === 'online'"), { what: "the page online again" });
      expect(await fetched()).toBe("ok");
      await panel.locator('#network-chip[data-state="online"]').waitFor();
    });

    it("slows each request on the slow profile, from the panel", async () => {
      await panel.selectOption("#network-profile", "slow");
      await waitFor(async () => (await shell.get("/api/state/network")).body.profile === "slow", { what: "the slow profile" });
      // Timed inside the page, so the round trip of the evaluation itself does not count towards
      // the 400 ms.
      const took = await shell.inPage<number>("(async () => { const t = performance.now(); await fetch(location.href, { cache: 'no-store' }); return performance.now() - t; })()");
      // The emulated latency alone: a lower bound, not a timing.
      expect(took).toBeGreaterThanOrEqual(400);
      // Puts the fast profile back, or the requests of later tests in this shared shell would be
      // slowed too.
      await shell.post("/api/network", { profile: "fast" });
    });

    it("shows the offline page when the app starts without a connection, the device staying offline across the restart", async () => {
      await shell.post("/api/network", { online: false });
      await shell.post("/api/restart");
      expect((await shell.get("/api/state/network")).body.online).toBe(false);
      // The offline page is recognised by its `data:` address. The connection is then restored
      // before the second restart, so that the app can load the fixture page again for the tests
      // that follow.
      await waitFor(() => shell.inPage<boolean>("location.protocol === 'data:'"), { what: "the offline page" });
      await shell.post("/api/network", { online: true });
      await shell.post("/api/restart");
      await loaded();
    });
  });

  describe("the in-app browser", () => {
    it("is closed by a back press first, without asking the page; the next press goes to the page", async () => {
      // The `.invalid` top-level domain is reserved and never resolves, so the test does not
      // depend on any outside site.
      const outside = "https://outside.invalid/article";
      const root = shell.host.current.browser.connection.root;
      // Asks the browser as a whole for its targets, because the in-app browser's page is a target
      // separate from the app's own page.
      const outsideTargets = async () => (await root.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page" && t.url.startsWith("https://outside.invalid/"));
      const skip = await shell.inPage<number>("window.received.length");
      await shell.inPage(`window.call("openWindow", ${JSON.stringify(outside)}); null`);
      await waitFor(async () => (await shell.get("/api/state/launcher")).body.openBrowsers.length === 1, { what: "the in-app browser" });
      await waitFor(async () => (await outsideTargets()).length === 1, { what: "the in-app browser's page" });
      // The first press closes the in-app browser while the app stays resumed, and the page gets
      // no `back` record. Only the second press reaches the page, which answers it and so gives
      // `consumed`.
      expect(await shell.post("/api/back")).toMatchObject({ status: 200, body: { left: false, outcome: "closedBrowser", lifecycle: "resumed" } });
      expect((await shell.get("/api/state/launcher")).body.openBrowsers).toEqual([]);
      await waitFor(async () => (await outsideTargets()).length === 0, { what: "the in-app browser to close" });
      expect((await shell.inPage<Array<{ kind: string }>>("window.received")).slice(skip).map((r) => r.kind)).not.toContain("back");
      expect((await shell.post("/api/back")).body).toMatchObject({ outcome: "consumed" });
      expect((await shell.inPage<Array<{ kind: string }>>("window.received")).slice(skip).map((r) => r.kind)).toContain("back");
    });
  });

  describe("the panel", () => {
    it("shows each fix sent through the API in its location form", async () => {
      await shell.post("/api/location", { latitude: 45.764, longitude: 4.8357, accuracy: 8, speed: 1.4, heading: 90 });
      await waitFor(async () => (await panel.inputValue("#fix-latitude")) === "45.764", { what: "the latitude field" });
      expect(await panel.inputValue("#fix-longitude")).toBe("4.8357");
      expect(await panel.inputValue("#fix-heading")).toBe("90");
      await shell.post("/api/location", { latitude: 45.7642 });
      await waitFor(async () => (await panel.inputValue("#fix-latitude")) === "45.7642", { what: "the next fix" });
      // A playing route's fixes are interpolated: the form shows them rounded.
      await shell.post("/api/location", { latitude: 45.76421234567, speed: 40.36259528590945, heading: 46.47035116093366 });
      // Each field has its own precision: the speed 40.3625… shows as 40.36, the heading 46.4703…
      // as 46.5 and the latitude 45.76421234567 as 45.764212.
      await waitFor(async () => (await panel.inputValue("#fix-speed")) === "40.36", { what: "the speed rounded" });
      expect(await panel.inputValue("#fix-heading")).toBe("46.5");
      expect(await panel.inputValue("#fix-latitude")).toBe("45.764212");
    });

    it("shows the speed of the route playing", async () => {
      await shell.post("/api/location/route", { gpx: routeText, speed: 2 });
      await waitFor(async () => (await panel.inputValue("#route-speed")) === "2", { what: "the speed field" });
      // Without `gpx` the request changes the speed of the route already playing. The stop at the
      // end keeps that route from moving the position during later tests.
      await shell.post("/api/location/route", { speed: 5 });
      await waitFor(async () => (await panel.inputValue("#route-speed")) === "5", { what: "the new speed" });
      await shell.post("/api/location/route", { action: "stop" });
    });

    it("clears a back press's outcome once the app is back in front", async () => {
      // With this answer the page lets the back press leave the app, which puts the outcome `left`
      // in the panel. It is set back to false at the end, as the page outlives this test.
      await shell.inPage("window.backAnswer = true");
      await panel.click("#back-press");
      await panel.locator('#back-result[data-outcome="left"]', { hasText: "Left the app" }).waitFor();
      await shell.post("/api/lifecycle", { action: "foreground" });
      // Playwright does not count an element without content as visible, and waiting for
      // visibility is its default. The cleared result is therefore only required to be attached.
      await panel.locator('#back-result[data-outcome=""]').waitFor({ state: "attached" });
      expect(await panel.locator("#back-result").textContent()).toBe("");
      await shell.inPage("window.backAnswer = false");
    });

    it("picks a phone from its presets, whose safe area the page reads", async () => {
      await panel.selectOption("#device-preset", "galaxy-s23");
      await waitFor(async () => (await shell.get("/api/state/metrics")).body.preset === "galaxy-s23", { what: "the preset" });
      expect(await shell.inPage("window.call('getSafeArea')")).toEqual({ left: 0, top: 32, right: 0, bottom: 16 });
      expect((await shell.post("/api/metrics", { preset: "nokia-3310" })).status).toBe(400);
      // Also leaves the shell on this preset for the tests below: the keyboard sizes they expect
      // depend on its pixel ratio of 2.625.
      expect((await shell.post("/api/metrics", { preset: "pixel-7" })).body).toMatchObject({ preset: "pixel-7", screen: { width: 412, height: 915 }, devicePixelRatio: 2.625 });
    });

    it("keeps three columns side by side at the width it gets beside the phone's window on a 1600-pixel screen", async () => {
      // 1600 less the phone's 412 and the gaps around both windows.
      const beside = await browser.newPage({ viewport: { width: 1600 - 412 - 3 * 16, height: 900 } });
      try {
        await beside.goto(shell.control.url);
        const boxes = await Promise.all(["#location-card", "#compass-card", "#device-card", "#haptics-card"].map((id) => beside.locator(id).boundingBox()));
        const [location, compass, device, haptics] = boxes.map((box) => box!);
        // One distinct `y` among the three cards means that they start on the same row; the next
        // line checks their order from left to right.
        expect(new Set([location!.y, compass!.y, device!.y]).size).toBe(1);
        expect(location!.x < compass!.x && compass!.x < device!.x).toBe(true);
        // The fourth column's cards go into a row of their own below, not a second screen of columns.
        expect(haptics!.y).toBeGreaterThan(location!.y);
      } finally {
        await beside.close();
      }
    });

    it("gives the keyboard's height in the page's pixels beside the device's", async () => {
      // The device's figure is the page's height times the pixel ratio: 300 × 2.625 = 787.5, and
      // after the change below 280 × 3 = 840.
      await panel.locator("#keyboard-size", { hasText: "300 px in the page · 787.5 px on the device" }).waitFor();
      await shell.post("/api/metrics", { keyboardHeight: 280, devicePixelRatio: 3 });
      await panel.locator("#keyboard-size", { hasText: "280 px in the page · 840 px on the device" }).waitFor();
    });
  });

  describe("restarts", () => {
    // Waits for a process number above `before` that is also running, so a process still starting
    // up does not count. Read `before` ahead of the action that causes the restart, or the wait
    // may look for one restart too many.
    const processAfter = (before: number) =>
      waitFor(
        async () => {
          const { app } = (await shell.get("/api/state")).body;
          return app.process > before && app.running ? app : null;
        },
        { what: "the new process", timeout: 20_000 },
      );

    it("end the app's process when location permission is taken away, and the app starts anew under it", async () => {
      const before = (await shell.get("/api/state")).body.app.process;
      await shell.inPage(`window.call("watchPosition", "high", 0); null`);
      // The watch must be registered before the permission goes; otherwise the count of 0 after
      // the restart would prove nothing.
      await waitFor(async () => (await shell.get("/api/state/location")).body.watches === 1, { what: "the watch" });
      await shell.post("/api/location/permission", { status: "denied" });
      const app = await processAfter(before);
      // Exactly one more than before: taking the permission away must restart the app once, not
      // several times.
      expect(app).toMatchObject({ process: before + 1, startReason: revokedLocationReason });
      await loaded();
      // The new page starts from nothing: no watch, the permission as the user left it.
      expect((await shell.inPage<Array<{ kind: string }>>("window.received")).map((r) => r.kind)).not.toContain("position");
      expect((await shell.get("/api/state/location")).body).toMatchObject({ permission: "denied", watches: 0 });
      await panel.locator("#app-restart-reason", { hasText: "Location permission was revoked" }).waitFor();
      // Given back, the permission restarts nothing.
      await shell.post("/api/location/permission", { status: "granted" });
      expect((await shell.get("/api/state")).body.app).toMatchObject({ process: before + 1, running: true });
      await shell.post("/api/restart");
      await loaded();
      // A restart asked for through the API carries no reason, so the one left by the revoked
      // permission must be gone.
      expect((await shell.get("/api/state")).body.app.startReason).toBeNull();
    });

    it("keep the phone: position, heading, permissions, switches, keyboard, screen and the route playing", async () => {
      await shell.post("/api/location", { latitude: 45.77, longitude: 4.84 });
      // From precise to approximate takes a permission away too: the app starts anew.
      const running = (await shell.get("/api/state")).body.app.process;
      await shell.post("/api/location/permission", { status: "grantedLimited" });
      await processAfter(running);
      await loaded();
      await shell.post("/api/location/service", { nextAnswer: false });
      await shell.post("/api/compass", { heading: 200 });
      await shell.post("/api/keyboard", { visible: true });
      await shell.post("/api/metrics", { safeArea: { top: 48 }, devicePixelRatio: 3.5 });
      // At this very low speed the route hardly advances, so the number of delivered points can be
      // compared across the restart.
      await shell.post("/api/location/route", { gpx: routeText, speed: 0.01 });
      // The route's first point is due at its start, on the monotonic clock: a moment after the answer.
      await waitFor(async () => (await shell.get("/api/state/location")).body.route?.delivered === 1, { what: "the route's first point" });
      const before = (await shell.get("/api/state")).body;
      expect(before.app.process).toBe(running + 1);
      expect((await shell.post("/api/restart")).body.app).toMatchObject({ running: true });
      await loaded();
      const after = (await shell.get("/api/state")).body;
      // An unchanged `startedAt` and `delivered` show that the route went on playing through the
      // restart and was not begun again.
      expect(after.location).toMatchObject({
        permission: "grantedLimited",
        servicePrompt: { nextAnswer: false },
        fix: { latitude: before.location.fix.latitude, longitude: before.location.fix.longitude },
        route: { playing: true, speed: 0.01, delivered: before.location.route.delivered, startedAt: before.location.route.startedAt },
      });
      expect(after.compass.heading).toBe(200);
      expect(after.keyboard.visible).toBe(true);
      expect(after.metrics).toMatchObject({ safeArea: { top: 48 }, devicePixelRatio: 3.5 });
    });

    // Relies on the changed phone left by the test before, so each default proves a reset: the
    // permission goes from approximate back to granted, the heading from 200 to 0, the pixel ratio
    // from 3.5 to 2.625, and the route is gone.
    it("the panel's New phone gives a new device", async () => {
      const before = (await shell.get("/api/state")).body.app.process;
      await panel.click("#restart-open");
      await panel.click("#device-reset");
      await processAfter(before);
      await loaded();
      const state = (await shell.get("/api/state")).body;
      expect(state.location).toMatchObject({ permission: "granted", route: null, fix: { latitude: 48.8566 } });
      expect(state).toMatchObject({ compass: { heading: 0 }, keyboard: { visible: false }, metrics: { devicePixelRatio: 2.625 } });
    });
  });
});

// Uses a shell of its own because the inspect port is chosen at start. Port 0 asks for any free
// one, so the test reads the actual number from the running browser.
describe.skipIf(!hasChromium)("the inspect port", { timeout: 60_000 }, () => {
  let shell: Shell;
  let browser: Browser | undefined;

  beforeAll(async () => {
    shell = await startShell(join(fixtures, "inspect"), { inspectPort: 0 });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
  }, 30_000);

  it("lets Playwright drive the page inside the shell while the control API drives the device", async () => {
    const port = shell.host.current.browser.inspectPort;
    expect(port).toEqual(expect.any(Number));
    expect(shell.stderrLines()).toContain(`Inspect port: http://127.0.0.1:${port} (any local process can take full control of this browser)`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The connection exposes every page of the attached browser, so the app's page is picked by
    // its exact start address. Until it is listed, undefined keeps the wait polling.
    const page = await waitFor(() => browser?.contexts().flatMap((context) => context.pages()).find((p) => p.url() === shell.host.startUrl), { what: "the shell's page" });
    await page.click("#ask");
    await page.locator("#answer", { hasText: '"ok"' }).waitFor({ timeout: 10_000 });
    // Sent through the control API while Playwright is attached: the position then shows up in the
    // page, so both ways of driving the shell work at the same time.
    await shell.post("/api/location", { latitude: 45.764, longitude: 4.8357 });
    await page.locator("#position", { hasText: "45.764,4.8357" }).waitFor({ timeout: 10_000 });
  });
});
