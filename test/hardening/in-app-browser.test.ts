/*
 * Drives a real Chromium shell to show that the app's web view and the in-app browser share no
 * service worker, storage or cookies. Helpers open a window through the bridge's `openWindow`,
 * attach a CDP session to it and evaluate script there, while `commitsDuring` records what the
 * app's main frame commits. The worker tests first install a worker that takes over navigations,
 * then send the main frame to an address in its scope and expect it to stay on the start page. The
 * storage tests write on one side and read on both. The tests share one shell, so each closes the
 * browsers it opened.
 */
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import { exceptionText } from "../../src/desktop/webview/chromium-webview";
import { hasChromium, suiteShell } from "../e2e/support/shell";
import { waitFor } from "../e2e/support/wait-for";

/**
 * Calls the bridge from its first inline script, so `window.kestavel` must be in place before the
 * page's own code runs.
 */
const readyPage = `<!doctype html><meta charset="utf-8"><title>start</title>
<script>window.kestavel.callHandler("NativeApp", "", "isReady", [true]);</script>start`;

const plainPage = `<!doctype html><meta charset="utf-8"><title>plain</title>plain`;

/**
 * A foreign site's worker that answers every navigation in its scope with a page of its own: one
 * that, shown in the app's main frame, would run there and call the bridge.
 */
const takeoverWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode !== "navigate") return;
  event.respondWith(new Response(
    "<!doctype html><title>taken</title><script>window.kestavel && window.kestavel.callHandler('NativeApp', '', 'getDeviceID', [])</script>taken",
    { headers: { "Content-Type": "text/html" } },
  ));
});`;

/**
 * Evaluates to the worker's final state. "redundant" ends the wait as well as "activated", so a
 * worker removed while installing gives an answer instead of a hang. The state is tested before
 * listening because a change that has already happened fires no further event.
 */
const registerWorker = `(async () => {
  if (document.readyState !== "complete") await new Promise((done) => addEventListener("load", done));
  const registration = await navigator.serviceWorker.register("/app/webapp/takeover.js", { scope: "/app/webapp/" });
  const worker = registration.installing || registration.waiting || registration.active;
  const settled = () => worker.state === "activated" || worker.state === "redundant";
  if (!settled()) await new Promise((done) => worker.addEventListener("statechange", () => settled() && done()));
  return worker.state;
})()`;

/**
 * Runs the same registration inside an iframe and posts the outcome to the parent, a failure as
 * its text, so the waiting test gets a message either way. The target is "*" because the parent is
 * of another origin.
 */
const registerPage = `<!doctype html><meta charset="utf-8"><title>register</title><script>
${registerWorker}.then((state) => parent.postMessage(state, "*"), (error) => parent.postMessage(String(error), "*"));
</script>`;

describe.skipIf(!hasChromium)("the in-app browser, apart from the app's web view", { timeout: 60_000 }, () => {
  const current = suiteShell({
    name: "in-app-browser",
    files: { "index.html": readyPage, "plain.html": plainPage, "takeover.js": takeoverWorker, "register.html": registerPage },
  });

  /** Opens `url` as the app's links do, and a session of ours with the in-app browser's page once it shows it. */
  async function openInAppBrowser(url: string): Promise<CdpSession> {
    const shell = current();
    // Counted before the command, so a browser that was already open cannot end the wait below.
    const before = shell.sims.launcher.snapshot().openBrowsers.length;
    expect(await shell.command("openWindow", [url])).toBeNull();
    await waitFor(() => shell.sims.launcher.snapshot().openBrowsers.length > before, { what: "the in-app browser" });
    const root = shell.process.browser.connection.root;
    // Matches the exact address: a second window on the same URL could be mistaken for the first,
    // and a page that redirected would not be found.
    const target = await waitFor(async () => (await root.send("Target.getTargets")).targetInfos.find((info) => info.type === "page" && info.url === url), {
      what: `a window on ${url}`,
    });
    const session = await shell.process.browser.attach(target.targetId);
    await waitFor(async () => (await inWindow<string>(session, "document.readyState")) === "complete", { what: "the in-app page to load" });
    return session;
  }

  // Awaits a promise the expression yields and returns its value as JSON. A throw or a rejection
  // in the page becomes an error here, so a broken script fails the test instead of reading as
  // undefined.
  async function inWindow<T>(session: CdpSession, expression: string): Promise<T> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`in-app page: ${exceptionText(exceptionDetails)}`);
    return result.value as T;
  }

  async function closeInAppBrowsers(): Promise<void> {
    const shell = current();
    // Rereads the snapshot after each close and does nothing when none is open, so calling it
    // twice is harmless.
    while (shell.sims.launcher.snapshot().openBrowsers.length > 0) await shell.sims.launcher.closeBrowser();
  }

  /** The main-frame documents that committed while `navigate` ran, or soon after. */
  async function commitsDuring(navigate: () => Promise<void>): Promise<string[]> {
    const shell = current();
    const committed: string[] = [];
    // Listens before `navigate` starts, so an early commit is not missed. Frames with a parent are
    // iframes and are left out.
    const stop = shell.session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) committed.push(frame.url);
    });
    try {
      await navigate();
      // Long enough for a worker's answer to have committed, had one been let through.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return committed;
    } finally {
      stop();
    }
  }

  /** Points the main frame at `url` of another site, which the decision hands to the in-app browser. */
  async function navigateOutside(url: string): Promise<void> {
    const shell = current();
    await shell.evaluate(`location.href = ${JSON.stringify(url)}; null`);
    // Searches the whole launch list, where an earlier entry for the same address would match at
    // once; hence each caller's own query, such as `?in-app` or `?from-frame`.
    await waitFor(() => shell.sims.launcher.snapshot().launched.some((entry) => entry.url === url), { what: "the address handed to the in-app browser" });
  }

  it.each<[string, string, (url: string) => Promise<{ session: CdpSession; close(): Promise<void> }>]>([
    ["the in-app browser", "in-app", async (url) => ({ session: await openInAppBrowser(url), close: closeInAppBrowsers })],
    // What an earlier version, whose in-app browser shared the web view's profile, may have left there.
    ["another window of the web view's own profile", "shared", async (url) => {
      const { browser } = current().process;
      const window = await browser.openSecondWindow(url);
      const session = await browser.attach(window.targetId);
      // Address and state are read in one evaluation: a blank first document gives
      // "about:blankcomplete", which does not pass for the wanted page.
      await waitFor(async () => (await inWindow<string>(session, "location.href + document.readyState")) === `${url}complete`, { what: "the page to load" });
      return { session, close: () => window.close() };
    }],
  ])("lets no worker a site installed from %s answer a navigation of the app's main frame", async (_, name, open) => {
    const shell = current();
    const window = await open(shell.otherUrl(`/app/webapp/plain.html?${name}`));
    const state = await inWindow(window.session, registerWorker);
    // Only the in-app case has a fixed state: in the shared profile the removal may overtake the
    // activation.
    if (name === "in-app") expect(state).toBe("activated");
    else {
      // Removed as soon as the web view's page hears of it; a profile that holds one from before loses it the same way.
      await waitFor(async () => (await inWindow<number>(window.session, "navigator.serviceWorker.getRegistrations().then((all) => all.length)")) === 0, {
        what: "the foreign registration to be removed",
      });
      expect(shell.stderr.lines()).toContain(`Removed a service worker of another site from the web view's profile: ${shell.otherUrl("/app/webapp/")}`);
    }
    // A registration outlives the page that made it, so closing the window does not weaken the
    // check that follows.
    await window.close();
    const calls = shell.stdout.mark();
    const committed = await commitsDuring(() => navigateOutside(shell.otherUrl(`/app/webapp/elsewhere.html?${name}`)));
    expect(committed.filter((url) => !url.startsWith(shell.host.origin))).toEqual([]);
    expect(await shell.evaluate("location.href")).toBe(shell.host.startUrl);
    // The worker's page would call `getDeviceID`; a refusal logged since the mark would betray
    // that it ran, even if no commit was seen.
    expect(shell.stdout.since(calls).filter((line) => line.startsWith("Refused NativeApp call"))).toEqual([]);
    await closeInAppBrowsers();
  });

  it("lets no worker a foreign iframe of the app's page installed answer a navigation of the main frame", async () => {
    const shell = current();
    // The listener is added before the frame, so its message cannot arrive unheard.
    const state = await shell.evaluate(`new Promise((resolve) => {
      addEventListener("message", (event) => resolve(event.data), { once: true });
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(shell.otherUrl("/app/webapp/register.html"))};
      document.body.append(frame);
    })`);
    // Registered under the app's page, the worker is that page's, not the site's own (storage partitioning).
    expect(state).toBe("activated");
    const committed = await commitsDuring(() => navigateOutside(shell.otherUrl("/app/webapp/elsewhere.html?from-frame")));
    expect(committed.filter((url) => !url.startsWith(shell.host.origin))).toEqual([]);
    expect(await shell.evaluate("location.href")).toBe(shell.host.startUrl);
    await closeInAppBrowsers();
    // Loads the start page anew to drop the iframe this test appended.
    await shell.load(shell.host.startUrl);
  });

  // Each row gives a script that writes and one that reads, run unchanged on both sides; reading
  // yields null where nothing was set.
  it.each<[string, string, string]>([
    ["localStorage", `localStorage.setItem("secret", "in-app"); null`, `localStorage.getItem("secret")`],
    ["a cookie", `document.cookie = "secret=in-app; Secure; SameSite=Lax; Max-Age=600"; null`, `document.cookie.includes("secret=") ? document.cookie : null`],
  ])("keeps %s set in the in-app browser from the app's web view, and the reverse", async (_, write, read) => {
    const shell = current();
    // The app's own origin in both, where sharing would show at once.
    const inApp = await openInAppBrowser(shell.url("/app/webapp/plain.html"));
    try {
      await inWindow(inApp, write);
      const inAppValue = await inWindow<string | null>(inApp, read);
      expect(inAppValue).toContain("in-app");
      expect(await shell.evaluate(read)).toBeNull();
      // Turns the stored "in-app" into "app", so the two sides hold different values under one
      // name and an overwrite either way would show.
      await shell.evaluate(write.replace("in-app", "app"));
      const appValue = await shell.evaluate<string | null>(read);
      expect(appValue).not.toBeNull();
      await closeInAppBrowsers();
      // A new window must still find the first one's value, after the app wrote its own. The query
      // keeps this address distinct from the closed window's.
      const again = await openInAppBrowser(shell.url("/app/webapp/plain.html?again"));
      expect(await inWindow(again, read)).toBe(inAppValue);
      expect(await shell.evaluate(read)).toBe(appValue);
    } finally {
      await closeInAppBrowsers();
      // Clears both kinds of storage whichever row ran, so the next row's null check on the app's
      // side starts from nothing.
      await shell.evaluate(`localStorage.removeItem("secret"); document.cookie = "secret=; Max-Age=0; Secure"; null`);
    }
  });
});
