/*
 * Drives the desktop host with real Chromium windows on a private X display and checks two things:
 * window boxes, read over the DevTools protocol, and colours, read from the X screen itself. The
 * first suite shares one display, host and control server, and its tests depend on running in the
 * order written: the splash is looked at while still held, the next test releases it, and later
 * ones need the app's page in front. Tests that change the phone, the page or the simulators put
 * them back for those that follow. Changes that happen in another process are polled with waitFor,
 * not asserted at once. The second suite starts a host of its own with DevTools asked for from the
 * start.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import type { WindowBounds } from "../../src/desktop/cdp/protocol";
import { openPanelWindow } from "../../src/desktop/control/panel-window";
import { startControlServer, type ControlServer } from "../../src/desktop/control/server";
import { DesktopHost } from "../../src/desktop/host";
import { splashPage } from "../../src/desktop/windows";
import { customTabToolbarHeight } from "../../src/desktop/screens/custom-tab";
import type { JsonValue } from "../../src/platform/json";
import { hasChromium } from "../support/chromium";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb";
import { waitFor } from "./support/wait-for";

/**
 * Both suites hand this to describe.skipIf, so a machine lacking either tool reports them as
 * skipped, not failed.
 */
const runs = hasChromium && hasXvfb;
if (hasChromium && !hasXvfb) console.warn("Skipping the visible-window tests: no Xvfb or ImageMagick (apt-get install -y xvfb imagemagick).");

/**
 * Resolved from this module's own address, so the tests find the fixtures whatever directory they
 * are run from.
 */
const fixtures = fileURLToPath(new URL("./fixtures/control/", import.meta.url));
/**
 * Compared as an exact string with what xvfb.pixel gives, so the leading # and the capital hex
 * digits matter.
 */
const splashRed = "#C62828";

/**
 * DevTools opens over the app's window; it is moved beside it, level with it, so that it covers
 * nothing drawn over the app.
 */
async function expectBeside(root: CdpSession, appTarget: string, devToolsTarget: string): Promise<void> {
  // Asked of the root session by target id, so neither window needs a session attached to it.
  const boundsOf = async (targetId: string) => (await root.send("Browser.getWindowForTarget", { targetId })).bounds;
  const app = await boundsOf(appTarget);
  const bounds = await waitFor(
    async () => {
      // Read again at each attempt, because DevTools first opens over the app and is moved
      // afterwards. The app's box is read once, before the wait.
      const devTools = await boundsOf(devToolsTarget);
      // Null keeps the wait going. With the app at left 0 and 412 wide, DevTools at left 411 is
      // tried again and at 412 is accepted; a missing edge or width counts as 0.
      return (devTools.left ?? 0) >= (app.left ?? 0) + (app.width ?? 0) ? devTools : null;
    },
    { what: "DevTools beside the app's window" },
  );
  expect(bounds.top).toBe(app.top);
}

/**
 * The shell with a window, on an X server of its own. There is no window manager, so a window's
 * outer size is its page's when the browser draws nothing around the page: no tab strip, no
 * address bar, no badge.
 */
/** The host with windows on `display`, on the fixtures, its output dropped. */
function startOnDisplay(display: string, dataDir: string, extra: { devtools?: boolean } = {}): Promise<DesktopHost> {
  // DISPLAY comes after the spread of process.env, so it replaces the display of the machine the
  // tests run on. The extra options are spread last and win over those above. The caller owns the
  // host and has to stop it before its display.
  return DesktopHost.start({
    host: null,
    webRoot: fixtures,
    headless: false,
    dataDir,
    controlPort: 0,
    chromium: null,
    stdout: { write: () => undefined },
    stderr: { write: () => undefined },
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" },
    ...extra,
  });
}

describe.skipIf(!runs)("the shell's windows, on a screen", { timeout: 60_000 }, () => {
  // Filled in by beforeAll and shared by the tests of this suite. If the setup fails part way, the
  // later ones stay undefined.
  let xvfb: Xvfb;
  let dataDir: string;
  let host: DesktopHost;
  let control: ControlServer;

  // A function, not a value: this body runs when the tests are collected, before beforeAll has
  // made the host. Reading host.current at each call also keeps to whatever is current then.
  const root = () => host.current.browser.connection.root;
  // The tests find their windows here by title or address. DevTools is looked for in the
  // unfiltered target list instead.
  const pages = async () => (await root().send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
  const boundsOf = async (targetId: string) => (await root().send("Browser.getWindowForTarget", { targetId })).bounds;
  const appBounds = () => boundsOf(host.current.webView()?.targetId ?? "");
  // Evaluates in the app's page and, through awaitPromise, waits for a promise the expression
  // gives. A test that starts a call to be answered later therefore stores the promise on window
  // and ends with "; true", so that this returns at once; evaluating the stored name afterwards
  // waits for the answer.
  const inPage = async <T = JsonValue>(expression: string): Promise<T> => {
    const { result } = await host.current.webView()!.pageSession.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    return result.value as T;
  };

  // For windows other than the app's: attaches a session for one evaluation and detaches it even
  // when that fails. It doesn't wait for promises, so the expression has to give a plain value.
  async function evaluateIn<T = JsonValue>(targetId: string, expression: string): Promise<T> {
    const session = await host.current.browser.attach(targetId);
    try {
      const { result } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
      return result.value as T;
    } finally {
      await root().send("Target.detachFromTarget", { sessionId: session.id });
    }
  }

  /**
   * How much of a window the browser itself takes, around its page. A page in a new renderer
   * learns its own size and its window's separately; until both are known, either reads 0.
   */
  const chromeAround = (targetId: string) =>
    waitFor(
      () =>
        evaluateIn<{ width: number; height: number } | null>(
          targetId,
          "innerWidth > 0 && outerWidth > 0 ? { width: outerWidth - innerWidth, height: outerHeight - innerHeight } : null",
        ),
      { what: "the page's and its window's size" },
    );


  // Keeps the place and size and drops anything else the browser reports, such as the window's
  // state, which toEqual would otherwise compare too.
  const sameBox = (bounds: WindowBounds) => ({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height });

  // The order matters: the host needs the display's name to open its windows, and the control
  // server needs the running host.
  beforeAll(async () => {
    xvfb = await startXvfb();
    dataDir = await mkdtemp(join(tmpdir(), "kestavel-windows-e2e-"));
    host = await startOnDisplay(xvfb.display, dataDir);
    control = await startControlServer({ host, port: 0 });
  }, 60_000);

  // Undone in reverse: the server before the host it serves, the host before the display its
  // windows are on, and the data directory last, once the browser that uses it has stopped. The
  // optional calls let this run after a setup that failed part way.
  afterAll(async () => {
    await control?.close();
    await host?.stop();
    await xvfb?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("draws the splash over the app's window, at its size and place, with nothing of a browser around it", async () => {
    // Holds only while no test has called window.ready(), which the next one does; this test has
    // to stay first.
    expect(host.current.sims.splash.snapshot().state).toBe("held");
    // Its target has the splash's address once the page commits, a moment after the host is up.
    const splash = await waitFor(async () => (await pages()).find((t) => t.url === splashPage), { what: "the splash page" });
    const app = await appBounds();
    expect(sameBox(await boundsOf(splash!.targetId))).toEqual(sameBox(app));
    // Outer size less inner size, in both directions: a tab strip or an address bar would show as
    // a height above 0.
    expect(await chromeAround(splash!.targetId)).toEqual({ width: 0, height: 0 });
    // The screen itself: the splash's colour from the window's first row, where a tab strip would be,
    // once it has painted (the window is up before its page is).
    const { left = 0, top = 0, width = 0, height = 0 } = app;
    // Sampled just inside two opposite corners. For a 412 by 915 window at 0, 0 these are the
    // points 2, 2 and 409, 912, so red at both means that the splash reaches across the window.
    await waitFor(async () => (await xvfb.pixel(left + 2, top + 2)) === splashRed, { what: "the splash on screen" });
    expect(await xvfb.pixel(left + width - 3, top + height - 3)).toBe(splashRed);
    // Checked again at the end, so the colours above are known to have been read while the splash
    // was still held.
    expect(host.current.sims.splash.snapshot().state).toBe("held");
  });

  it("puts the app's window in front once the page is ready, and F12 opens DevTools on it", async () => {
    // An evaluation may be rejected while the page is still loading; turning that into false makes
    // it one more attempt instead of a failed test.
    await waitFor(() => inPage<boolean>("typeof window.ready === 'function'").catch(() => false), { what: "the fixture page" });
    await inPage("window.ready()");
    const { left = 0, top = 0 } = await appBounds();
    // The recorder page is white; the splash would be red. Below the status bar, which is white too.
    const pageRow = top + host.current.sims.metrics.snapshot().safeArea.top + 2;
    await waitFor(async () => (await xvfb.pixel(left + 2, pageRow)) === "#FFFFFF", { what: "the app's page on screen" });
    expect(await chromeAround(host.current.webView()!.targetId!)).toEqual({ width: 0, height: 0 });
    // Beside the app's window: what the screen shows there before DevTools does.
    const besideApp = { x: left + (await appBounds()).width! + 40, y: top + 40 };
    // Has to be read before F12 is sent, as the wait below looks for a change from this colour.
    // With the app at left 0 and 412 wide, the point is at x 452.
    const bare = await xvfb.pixel(besideApp.x, besideApp.y);
    const session = host.current.webView()!.pageSession;
    // A rawKeyDown is a press that types no text, which suits a function key; 123 is the key code
    // of F12.
    for (const type of ["rawKeyDown", "keyUp"] as const) await session.send("Input.dispatchKeyEvent", { type, key: "F12", code: "F12", windowsVirtualKeyCode: 123, nativeVirtualKeyCode: 123 });
    const devTools = await waitFor(async () => (await root().send("Target.getTargets")).targetInfos.find((t) => t.url.startsWith("devtools://")), { what: "DevTools" });
    await expectBeside(root(), host.current.webView()!.targetId!, devTools.targetId);
    // DevTools on screen there, and the app's window still uncovered.
    await waitFor(async () => (await xvfb.pixel(besideApp.x, besideApp.y)) !== bare, { what: "DevTools on screen" });
    // Read only after DevTools has painted beside the app, so white here shows that it left the
    // app's window uncovered.
    expect(await xvfb.pixel(left + 2, pageRow)).toBe("#FFFFFF");
  });

  it("draws the app's alert over the app's window, as the phone does", async () => {
    // The promise stays on window.alerted, unanswered, while the dialog is examined; the final
    // true lets the evaluation return without waiting for it.
    await inPage("window.alerted = window.call('alert', 'Alert nearby', 'A tree fell 300 m from you'); true");
    const dialog = await waitFor(async () => (await pages()).find((t) => t.title === "Alert nearby"), { what: "the dialog window" });
    const app = await appBounds();
    expect(sameBox(await boundsOf(dialog.targetId))).toEqual(sameBox(app));
    expect(await chromeAround(dialog.targetId)).toEqual({ width: 0, height: 0 });
    const { left = 0, top = 0, width = 0, height = 0 } = app;
    // The scrim darkens the app's white page, once the dialog has painted; the card in the middle stays
    // white. Below the status bar, which stays over the scrim.
    const darkened = /^#[0-7][0-9A-F][0-7][0-9A-F][0-7][0-9A-F]$/;
    const pageRow = top + host.current.sims.metrics.snapshot().safeArea.top + 2;
    // The pattern wants a first hex digit from 0 to 7 in each channel, so each is below 128:
    // #666666 passes and the bare page's #FFFFFF doesn't.
    await waitFor(async () => darkened.test(await xvfb.pixel(left + 2, pageRow)), { what: "the scrim on screen" });
    // Two rows below the window's top is inside the status bar, whose inset is 24 on the default
    // phone; pageRow, at 26 rows down, is already page.
    await waitFor(async () => (await xvfb.pixel(left + 2, top + 2)) === "#FFFFFF", { what: "the status bar over the scrim" });
    expect(await xvfb.pixel(left + Math.round(width / 2), top + Math.round(height / 2))).toBe("#FFFFFF");
    await fetch(`${control.url}api/dialog`, { method: "POST", body: JSON.stringify({ action: "ok" }) });
    // Waits for the promise stored before the dialog opened, so it settles only once the request
    // above has answered the dialog.
    expect(await inPage("window.alerted")).toBe("test");
    await waitFor(async () => !(await pages()).some((t) => t.title === "Alert nearby"), { what: "the dialog window to close" });
  });

  it("draws the page's own confirm over the page it holds, kept at a click beside it and cancelled by back (Escape)", async () => {
    // A confirm() holds up the page's script until it is answered. Called directly, it would keep
    // this evaluation from returning; from a timer it opens after true has been sent back.
    await inPage(`window.confirmed = undefined; setTimeout(() => { window.confirmed = confirm("Leave the area?"); }, 0); true`);
    const title = `The page at "${host.origin}" says:`;
    const dialog = await waitFor(async () => (await pages()).find((t) => t.title === title), { what: "the dialog window" });
    const { left = 0, top = 0, width = 0 } = await appBounds();
    // The page's white under the scrim: a mid grey, not the scrim over a blank screen; below the status bar.
    const overPage = /^#[6-8][0-9A-F][6-8][0-9A-F][6-8][0-9A-F]$/;
    const pageRow = top + host.current.sims.metrics.snapshot().safeArea.top + 2;
    // Each channel has to lie between 0x60 and 0x8F: #666666 passes, while black, which a scrim
    // over a blank screen would come near, and the uncovered white both fail.
    await waitFor(async () => overPage.test(await xvfb.pixel(left + 2, pageRow)), { what: "the page under the scrim" });
    const session = await host.current.browser.attach(dialog.targetId);
    try {
      // Coordinates within the dialog's own window, close to its top left corner and so outside
      // the card.
      const beside = { x: 4, y: 4, button: "left" as const, clickCount: 1 };
      await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...beside });
      await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...beside });
      // A fixed pause, because the click is expected to change nothing and there is no event to
      // poll for. Without it the check below could pass before a wrong close had happened.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(host.current.sims.dialogs.snapshot().open).toHaveLength(1);
      expect(await xvfb.pixel(left + Math.round(width / 2), pageRow)).toMatch(overPage);
      // The window goes with the dialog at the key's press, before its release could be sent.
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    } finally {
      // The session may already have ended with its window, so a failed detach is ignored and
      // can't hide an error from the block above.
      await root().send("Target.detachFromTarget", { sessionId: session.id }).catch(() => undefined);
    }
    // Compared with false itself: the value is undefined until confirm() returns, and a plain
    // falsy test would pass too early.
    await waitFor(async () => (await inPage("window.confirmed")) === false, { what: "the page's confirm cancelled" });
    expect(host.current.sims.back.snapshot().presses.at(-1)?.outcome).toBe("closedDialog");
    await waitFor(async () => !(await pages()).some((t) => t.title === title), { what: "the dialog window to close" });
  });

  /** A real click in the middle of the element `find` (an expression) gives in the page of `targetId`. */
  async function clickOn(targetId: string, find: string): Promise<void> {
    // Finds the element's middle in the page's viewport and sends a press and a release there as
    // real input. The text in find is placed inside a script, so it has to be a single expression
    // that gives an element. A box at 10, 20 that is 40 wide and 20 high is clicked at 30, 30.
    const session = await host.current.browser.attach(targetId);
    try {
      const { result } = await session.send("Runtime.evaluate", {
        expression: `(() => { const r = (${find}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        returnByValue: true,
      });
      const at = { ...(result.value as { x: number; y: number }), button: "left" as const, clickCount: 1 };
      await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
      // The window may go, or change page, at the press's release.
      await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }).catch(() => undefined);
    } finally {
      // A click may close the window, and the session with it; the failed detach is then expected.
      await root().send("Target.detachFromTarget", { sessionId: session.id }).catch(() => undefined);
    }
  }

  // The label has to equal the button's whole text, spaces included. JSON.stringify turns it into
  // a quoted literal, so quotes in a label don't break the script.
  const clickButton = (targetId: string, label: string) =>
    clickOn(targetId, `[...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(label)})`);

  it("draws the system's prompts over the app's window, answered by a click there", async () => {
    const { sims } = host.current;
    // Turned off first, so that the page's GPS check has something to ask the user about; the
    // click on the prompt turns it on again.
    sims.location.setServiceEnabled(false);
    await inPage("window.gps = window.call('checkGpsState'); true");
    const service = await waitFor(async () => (await pages()).find((t) => t.title === "Turn on device location"), { what: "the location service prompt" });
    expect(sameBox(await boundsOf(service.targetId))).toEqual(sameBox(await appBounds()));
    await clickButton(service.targetId, "Turn on");
    expect(await inPage("window.gps")).toBe("ok");
    expect(sims.location.snapshot().serviceEnabled).toBe(true);

    await inPage("window.allowed = window.call('allowPushNotifications'); true");
    const notifications = await waitFor(async () => (await pages()).find((t) => t.title === "Allow Kestavel to send you notifications?"), { what: "the notification prompt" });
    await clickButton(notifications.targetId, "Allow");
    await waitFor(() => sims.push.snapshot().permission === "granted", { what: "the notification permission" });
    await waitFor(async () => !(await pages()).some((t) => t.title.startsWith("Allow Kestavel")), { what: "the prompt's window to close" });
  });

  it("shows the home screen while the app is in the background, its shade with the banner and pushes, and a tap brings the app back", async () => {
    const { sims } = host.current;
    const api = (path: string, body: unknown) => fetch(`${control.url}${path}`, { method: "POST", body: JSON.stringify(body) });
    // What the app's place on the screen shows: the recorder's white page, or the home screen's wallpaper;
    // below the status bar, white as well.
    const { left = 0, top = 0 } = await appBounds();
    const pageRow = top + sims.metrics.snapshot().safeArea.top + 2;
    const appShown = async () => (await xvfb.pixel(left + 2, pageRow)) === "#FFFFFF";
    const home = async () => (await pages()).find((t) => t.title === "Home");
    const shade = async (targetId: string) => evaluateIn<string[]>(targetId, `[...document.querySelectorAll("#shade li b")].map((b) => b.textContent)`);
    // Puts the "Location in use" line in the shade, which is expected both times the app leaves
    // the screen. It is switched off at the end of the test.
    sims.location.setBackgroundMode(true);
    await api("api/lifecycle", { action: "background" });
    // Reassigned further down: the window is looked up anew the second time the home screen
    // appears, since its target id may be another.
    let screen = await waitFor(home, { what: "the home screen" });
    await waitFor(async () => !(await appShown()), { what: "the home screen on screen" });
    expect(await shade(screen.targetId)).toEqual(["Location in use"]);
    // Pushes that come in the background wait in the shade.
    await api("api/push", { kind: "background", title: "Flood nearby", body: "300 m", data: { alertId: "7" } });
    await waitFor(async () => (await shade(screen.targetId)).includes("Flood nearby"), { what: "the push in the shade" });
    // Counted before the tap so that only later messages are searched. If three were received so
    // far, slice(3) leaves out those three, and an older message of the same kind can't satisfy
    // the wait.
    const before = (await inPage<Array<{ kind: string }>>("window.received")).length;
    // Only pushes carry data-push, so this passes over the location line, which is in the same
    // list.
    await clickOn(screen.targetId, `document.querySelector("li[data-push]")`);
    await waitFor(appShown, { what: "the app on screen again" });
    expect(sims.lifecycle.current).toBe("resumed");
    await waitFor(async () => (await inPage<Array<{ kind: string }>>("window.received")).slice(before).some((r) => r.kind === "clicNotification"), { what: "the push opened" });
    expect(sims.push.snapshot().deliveries.at(-1)).toMatchObject({ kind: "opened", message: { data: { alertId: "7" } } });

    // Left by back, and back again by its icon.
    await inPage("window.backAnswer = true");
    await sims.back.press();
    // The page is on its way to the background here, so a failed evaluation is let pass.
    await inPage("window.backAnswer = false").catch(() => undefined);
    screen = await waitFor(home, { what: "the home screen again" });
    // The push that was tapped has left the shade, and only the location line remains.
    expect(await shade(screen.targetId)).toEqual(["Location in use"]);
    await clickOn(screen.targetId, `document.getElementById("app")`);
    // Both are needed: the colour shows what is on the screen, the lifecycle what the app has been
    // told.
    await waitFor(async () => (await appShown()) && sims.lifecycle.current === "resumed", { what: "the app in front" });
    await waitFor(async () => !(await home()), { what: "the home screen gone" });
    sims.location.setBackgroundMode(false);
  });

  it("raises the keyboard over the bottom of the app's window for a focused field, and passes the keys typed there to the page", async () => {
    await inPage(`document.body.insertAdjacentHTML("beforeend", '<input id="typed">'); document.getElementById("typed").focus(); null`);
    await waitFor(() => host.current.sims.keyboard.isVisible, { what: "the keyboard up" });
    const keyboard = await waitFor(async () => (await pages()).find((t) => t.title === "Keyboard"), { what: "the keyboard's window" });
    const app = await appBounds();
    const { keyboardHeight } = host.current.sims.metrics.snapshot();
    // The keyboard lies along the bottom edge at the app's full width. For an app at top 0 and 915
    // high, a keyboard of 300 would start at 615.
    expect(sameBox(await boundsOf(keyboard.targetId))).toEqual({ left: app.left, top: app.top! + app.height! - keyboardHeight, width: app.width, height: keyboardHeight });
    const session = await host.current.browser.attach(keyboard.targetId);
    try {
      for (const key of ["h", "i"]) {
        // Sent to the keyboard's window, not the app's, so the letters reach the field only if
        // they are passed on. The text goes with the press alone, since that is what types the
        // character.
        for (const type of ["keyDown", "keyUp"] as const) await session.send("Input.dispatchKeyEvent", { type, key, text: type === "keyDown" ? key : undefined });
      }
    } finally {
      await root().send("Target.detachFromTarget", { sessionId: session.id }).catch(() => undefined);
    }
    await waitFor(async () => (await inPage("document.getElementById('typed').value")) === "hi", { what: "the keys in the page's field" });
    await clickButton(keyboard.targetId, "q");
    await waitFor(async () => (await inPage("document.getElementById('typed').value")) === "hiq", { what: "a drawn key in the field" });
    // The blur sends the keyboard down, and removing the field leaves the page as the test found
    // it.
    await inPage(`document.getElementById("typed").blur(); document.getElementById("typed").remove(); null`);
    await waitFor(async () => !(await pages()).some((t) => t.title === "Keyboard"), { what: "the keyboard to go down" });
  });

  it("opens an outside link in an in-app browser over the app's window, closed by back", async () => {
    // The same server by its address is another site: an outside link.
    const outside = `https://127.0.0.1:${new URL(host.origin).port}/app/webapp/`;
    await inPage(`window.call("openWindow", ${JSON.stringify(outside)}); true`);
    const browserPage = await waitFor(async () => (await pages()).find((t) => t.url === outside), { what: "the in-app browser" });
    // A Custom Tab: its toolbar along the top of the app's place, the page below it.
    const app = await appBounds();
    const toolbar = await waitFor(async () => (await pages()).find((t) => t.title === "Custom Tab"), { what: "the Custom Tab's toolbar" });
    expect(sameBox(await boundsOf(toolbar.targetId))).toEqual({ left: app.left, top: app.top, width: app.width, height: customTabToolbarHeight });
    // The page gets what the toolbar leaves. With a toolbar of 50 in a window at top 0 and 915
    // high, it would start at 50 and be 865 high.
    expect(sameBox(await boundsOf(browserPage.targetId))).toEqual({ left: app.left, top: app.top! + customTabToolbarHeight, width: app.width, height: app.height! - customTabToolbarHeight });
    // The toolbar may not have its elements yet; the fallbacks then read as empty text and the
    // wait goes on. URL.host includes the port, so the toolbar has to show that as well.
    await waitFor(async () => (await evaluateIn<string>(toolbar.targetId, "document.getElementById('host')?.textContent ?? ''")) === `🔒 ${new URL(outside).host}`, { what: "the host and its lock" });
    // A target's address is the one it is going to, before its page has the document.
    await waitFor(() => evaluateIn(browserPage.targetId, `location.href === ${JSON.stringify(outside)}`), { what: "the outside page's document" });
    // Its own browser context, whose window can only be a popup of a page there: Chromium draws its
    // read-only address bar above the page, as a Custom Tab shows the address.
    const appTarget = (await pages()).find((t) => t.targetId === host.current.webView()?.targetId);
    expect(browserPage.browserContextId).toBeDefined();
    expect(browserPage.browserContextId).not.toBe(appTarget?.browserContextId);
    const around = await chromeAround(browserPage.targetId);
    expect(around.width).toBe(0);
    expect(around.height).toBeGreaterThan(0);
    expect(await host.current.sims.back.press()).toBe(false);
    expect(host.current.sims.back.snapshot().presses.at(-1)?.outcome).toBe("closedBrowser");
    // Waits for both windows: a page or a toolbar left behind keeps the condition false.
    await waitFor(async () => !(await pages()).some((t) => t.url === outside || t.title === "Custom Tab"), { what: "the in-app browser to close" });

    // Closed by its toolbar's button as well.
    await inPage(`window.call("openWindow", ${JSON.stringify(outside)}); true`);
    const again = await waitFor(async () => (await pages()).find((t) => t.title === "Custom Tab"), { what: "the Custom Tab again" });
    // Waits for the page's title to arrive, so the button is clicked in a toolbar that has its
    // content.
    await waitFor(async () => (await evaluateIn<string>(again.targetId, "document.getElementById('title')?.textContent ?? ''")) === "Control recorder", { what: "the page's title" });
    await clickOn(again.targetId, `document.getElementById("close")`);
    await waitFor(async () => !(await pages()).some((t) => t.url === outside || t.title === "Custom Tab"), { what: "the Custom Tab closed by its button" });
    expect(host.current.sims.launcher.snapshot().openBrowsers).toEqual([]);
  });

  it("resizes the app's window to another phone's screen", async () => {
    const api = (body: unknown) => fetch(`${control.url}api/metrics`, { method: "POST", body: JSON.stringify(body) });
    await api({ preset: "small-phone" });
    await waitFor(async () => {
      const { width, height } = await appBounds();
      return width === 360 && height === 640;
    }, { what: "the small phone's window" });
    // The page learns its new width separately from its window, so it gets a wait of its own.
    await waitFor(async () => (await inPage("innerWidth")) === 360, { what: "the page at the new width" });
    // Back to the default phone, whose size the later tests start from.
    await api({ preset: "pixel-7" });
    await waitFor(async () => (await appBounds()).width === 412 && (await inPage("innerWidth")) === 412, { what: "the default phone's window" });
  });

  it("draws the status and navigation bars in the app window's safe-area insets, following another phone's, the keys still the app's", async () => {
    const api = (body: unknown) => fetch(`${control.url}api/metrics`, { method: "POST", body: JSON.stringify(body) });
    // The page drawn edge to edge in blue: the bars' white shows where they cover it.
    await inPage(`document.documentElement.style.background = "#0000ff"; document.body.style.background = "transparent"; null`);
    const blue = "#0000FF";
    const white = "#FFFFFF";
    try {
      // Each row holds the preset, the window's width and height, and its top and bottom insets.
      // The default phone comes last, so the loop ends with it in place.
      for (const [preset, width, height, top, bottom] of [["galaxy-s23", 360, 780, 32, 16], ["small-phone", 360, 640, 24, 48], ["pixel-7", 412, 915, 24, 16]] as const) {
        await api({ preset });
        await waitFor(async () => {
          const app = await appBounds();
          return app.width === width && app.height === height;
        }, { what: `the ${preset}'s window` });
        const { left = 0, top: y = 0 } = await appBounds();
        const column = left + 2;
        // The rows on either side of each border, so that a bar one pixel too high or too low is
        // caught. For galaxy-s23 at top 0 they are 0, 31, 32, 763, 764 and 779.
        const rows = { firstRow: y, lastOfStatusBar: y + top - 1, firstOfPage: y + top, lastOfPage: y + height - bottom - 1, firstOfNavigationBar: y + height - bottom, lastRow: y + height - 1 };
        const expected = { firstRow: white, lastOfStatusBar: white, firstOfPage: blue, lastOfPage: blue, firstOfNavigationBar: white, lastRow: white };
        // The pixels are read side by side, but Promise.all keeps the order of rows. The
        // comparison below needs that, as JSON.stringify writes keys in the order they were added.
        const seen = async () => Object.fromEntries(await Promise.all(Object.entries(rows).map(async ([name, row]) => [name, await xvfb.pixel(column, row)] as const)));
        // When the wait runs out, the colours are read once more and compared with expect, so the
        // failure names the rows that differ and not just a timeout.
        await waitFor(async () => JSON.stringify(await seen()) === JSON.stringify(expected), { what: `the ${preset}'s bars on screen` }).catch(async (error: unknown) => {
          expect(await seen(), String(error)).toEqual(expected);
        });
        // The page still has the whole screen, and the focus.
        expect(await inPage("[innerWidth, innerHeight, document.hasFocus()]")).toEqual([width, height, true]);
      }
    } finally {
      // Cleared even when a preset fails, because the other tests count on the page being white.
      await inPage(`document.documentElement.style.background = ""; document.body.style.background = ""; null`);
    }
    // Looks the bar up by title at each call: a bar can be replaced by a new window, and an id
    // kept from before would then be stale.
    const bar = async (title: string) => waitFor(async () => (await pages()).find((t) => t.title === title), { what: title });

    // A click on a bar is the bar's: the page under it hears nothing.
    await inPage(`window.clicks = 0; addEventListener("click", () => { window.clicks += 1; }, true); null`);
    // Lookup and click are one attempt, so the click goes to the bar found just before it.
    await waitFor(async () => {
      await clickOn((await bar("Status bar")).targetId, "document.body");
      return true;
    }, { what: "a click on the status bar" });
    // Gives a click that wrongly went through time to reach the page before the counter is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await inPage("window.clicks")).toBe(0);
    // A bar that takes the focus (a click on it would) gives it back to the app, and is drawn anew in front.
    const focused = await waitFor(async () => {
      const { targetId } = await bar("Status bar");
      await root().send("Target.activateTarget", { targetId });
      return targetId;
    }, { what: "the status bar activated" });
    // A different target id shows that the bar was drawn anew, and hasFocus that the app took the
    // focus back; either alone would leave half of this unproved.
    await waitFor(async () => (await bar("Status bar")).targetId !== focused && (await inPage("document.hasFocus()")) === true, { what: "the focus back in the app" });
    const { left = 0, top = 0 } = await appBounds();
    await waitFor(async () => (await xvfb.pixel(left + 2, top + 2)) === "#FFFFFF", { what: "the status bar in front" });

    // Three buttons in a tall bottom inset; back is the device's back.
    await api({ preset: "small-phone" });
    // The small phone's bottom inset is 48, against 16 on the default one, and the back button is
    // looked for only there. Until the bar has been drawn with it, null keeps the wait going.
    const buttons = await waitFor(async () => {
      const navigation = await bar("Navigation bar");
      return (await evaluateIn<boolean>(navigation.targetId, "document.getElementById('back') !== null")) ? navigation : null;
    }, { what: "the three-button navigation bar" }).catch(async (e) => {
      // Prints the windows and insets as they stood when the wait failed, then throws the same
      // error again, so the test still fails.
      const all = await pages();
      console.error("DBG", JSON.stringify(all.map((t) => [t.targetId.slice(0, 6), t.title, t.url.slice(0, 30)])), JSON.stringify(host.current.sims.metrics.snapshot().safeArea));
      for (const t of all.filter((t) => t.title === "Navigation bar")) console.error("DBG nav", t.targetId.slice(0, 6), await evaluateIn(t.targetId, "document.body.innerHTML.slice(0, 200)").catch(String));
      throw e;
    });
    // Counted before the click, so that exactly one more press is expected, whatever earlier tests
    // have added.
    const presses = host.current.sims.back.snapshot().presses.length;
    await clickOn(buttons.targetId, `document.getElementById("back")`);
    await waitFor(() => host.current.sims.back.snapshot().presses.length === presses + 1, { what: "the back press" });
    await api({ preset: "pixel-7" });
    await waitFor(async () => (await appBounds()).width === 412, { what: "the default phone's window" });

    // F12 still reaches the app's window: DevTools, closed first, opens again.
    const devToolsTargets = async () => (await root().send("Target.getTargets")).targetInfos.filter((t) => t.url.startsWith("devtools://"));
    // DevTools may still be open from the earlier F12 test. Unless it is closed, and seen to be
    // gone, the last wait would be met by the old window and prove nothing about the key.
    for (const devTools of await devToolsTargets()) await root().send("Target.closeTarget", { targetId: devTools.targetId });
    await waitFor(async () => (await devToolsTargets()).length === 0, { what: "DevTools closed" });
    const session = host.current.webView()!.pageSession;
    for (const type of ["rawKeyDown", "keyUp"] as const) await session.send("Input.dispatchKeyEvent", { type, key: "F12", code: "F12", windowsVirtualKeyCode: 123, nativeVirtualKeyCode: 123 });
    await waitFor(async () => (await devToolsTargets()).length > 0, { what: "DevTools opened by F12" });
  });

  it("opens the panel's window beside the app's, not over it", async () => {
    const panel = await openPanelWindow({ url: control.url, dataDir, env: { ...process.env, DISPLAY: xvfb.display } });
    try {
      const { left = 0, top = 0, width = 0 } = await panel.bounds();
      const app = await appBounds();
      // The panel's left edge may touch the app's right edge but not cross it: for an app at left
      // 0 and 412 wide, 412 passes.
      expect(left).toBeGreaterThanOrEqual((app.left ?? 0) + (app.width ?? 0));
      expect(left + width).toBeLessThanOrEqual(1920);
      expect(top).toBe(app.top);
    } finally {
      // Closed even when a check fails, so the window doesn't stay on the display the suite
      // shares.
      await panel.close();
    }
  });
});

describe.skipIf(!runs)("--devtools, on a screen", { timeout: 60_000 }, () => {
  it("opens Chromium's DevTools on the page", async () => {
    // A display and data directory of its own, so nothing the other suite did to its windows or
    // pages can affect this one.
    const xvfb = await startXvfb();
    const dataDir = await mkdtemp(join(tmpdir(), "kestavel-devtools-e2e-"));
    try {
      // Started outside the inner try: if the start fails there is no host to stop, and the outer
      // finally still removes the display and the directory.
      const host = await startOnDisplay(xvfb.display, dataDir, { devtools: true });
      try {
        const root = host.current.browser.connection.root;
        // No key is sent in this test, so the window found here comes from the devtools option
        // alone.
        const devTools = await waitFor(async () => (await root.send("Target.getTargets")).targetInfos.find((t) => t.url.startsWith("devtools://")), { what: "DevTools" });
        await expectBeside(root, host.current.webView()!.targetId!, devTools.targetId);
      } finally {
        // The host stops first, while the display its windows are on is still running.
        await host.stop();
      }
    } finally {
      await xvfb.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
