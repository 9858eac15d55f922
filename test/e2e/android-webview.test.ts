/*
 * Runs the core's web view handling against real Chromium pages, first through the home screen
 * over fake services, then through the shared web view contract. `startedApp` mounts `MyApp`,
 * catches the `AndroidWebViewHost` its screen creates and wraps it in an `AndroidEnginePage`,
 * which evaluates expressions in whichever web view the host holds at that moment. Hosts are made
 * by `openHost`, which notes them in `opened`; closing them after a case also fails that case if
 * the host gathered unexpected faults. The cases run once with document-start scripts and once
 * without.
 */
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildConfig } from "../../src/app/config";
import { MyApp, webViewSettings } from "../../src/app/home";
import { createAppContext } from "../../src/app/run";
import { findChromium } from "../../src/desktop/cdp/launch";
import type { ContractIt } from "../../src/platform/contracts/api";
import { webViewContract, type ContractPage, type WebViewContractDriver } from "../../src/platform/contracts/webview";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import type { JsonValue } from "../../src/platform/json";
import type { WebViewCreation } from "../../src/platform/webview";
import { hasChromium } from "../support/chromium";
import { AndroidWebViewHost } from "./support/android-webview-host";
import { waitFor } from "./support/wait-for";

// `describe.skipIf` below gives no reason when it skips, so the missing binary is named here.
if (!hasChromium) {
  console.warn("Skipping the Android page script on Chromium: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");
}

const host = "alerts.example.test";
const origin = `https://${host}`;
const startUrl = `${origin}/app/webapp/`;
const otherOrigin = "https://ads.example.net";
/**
 * A single wait gives up after 10 s, so a case that stalls early fails with the awaited expression
 * in its message instead of reaching the runner's plain 30 s timeout.
 */
const caseTimeout = 30_000;
const waitLimitMs = 10_000;
const pollMs = 10;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The web application's pages: the first script notes whether the bridge was there before it. */
const appPage = `<!doctype html><title>app</title><script>
window.early = window.kestavel ? "present" : "missing";
window.frameAnswers = {};
addEventListener("message", (event) => {
  if (event.data && typeof event.data.contractFrame === "string") window.frameAnswers[event.data.contractFrame] = event.data.outcome;
});
</script><body>app</body>`;

/**
 * A sub-frame posts what the page API would post, without the secret it never gets: the page API
 * exists in the main frame only. It tells its parent once it has posted.
 */
const framePage = `<!doctype html><title>frame</title><script>
const { key, name, args } = JSON.parse(decodeURIComponent(location.hash.slice(1)));
window.ReactNativeWebView.postMessage(JSON.stringify({ kestavel: "call", id: key + ".1", name, args }));
parent.postMessage({ contractFrame: key, outcome: { posted: true } }, "*");
</script>frame`;

/**
 * Null means the URL belongs to neither origin. On both origins a path ending in `/frame.html`
 * gets the frame page and any other path the app page, so `startUrl` and `startUrl` + "next" load
 * the same document.
 */
function site(url: URL): string | null {
  if (url.origin !== origin && url.origin !== otherOrigin) return null;
  return url.pathname.endsWith("/frame.html") ? framePage : appPage;
}

let browser: Browser;
let context: BrowserContext;
/**
 * Filled by `openHost` and emptied after each case, so a host is closed even when its case fails
 * halfway.
 */
const opened: AndroidWebViewHost[] = [];

/** The page of the host's current native web view, driven as the page's own scripts. */
class AndroidEnginePage implements ContractPage {
  /**
   * Numbers the frames, so that each has its own key: the first is `frame1`, which names its entry
   * in `window.frameAnswers` and gives its call the id `frame1.1`.
   */
  private frames = 0;

  /**
   * The host is kept rather than its web view: `run` reads `host.current` each time, so the same
   * object goes on working after a dead web view has been replaced.
   */
  constructor(readonly host: AndroidWebViewHost) {}

  async run(expression: string): Promise<JsonValue | undefined> {
    return (await this.host.current.evaluate(expression)) as JsonValue | undefined;
  }

  /**
   * Returns once the frame says it has posted, which tells nothing of what the host did with the
   * call. A contract case has to check that by itself.
   */
  async callFromFrame(frameOrigin: string, name: string, args: JsonValue[]): Promise<void> {
    this.frames += 1;
    const key = `frame${this.frames}`;
    // The call travels in the fragment, where `framePage` decodes it. It is encoded for the URL
    // here, and the whole URL is quoted again as a script string on the next line.
    const src = `${frameOrigin}/app/webapp/frame.html#${encodeURIComponent(JSON.stringify({ key, name, args }))}`;
    await this.run(`(function () { const frame = document.createElement("iframe"); frame.src = ${JSON.stringify(src)}; document.body.append(frame); return true; })()`);
    await this.until(`window.frameAnswers && ${JSON.stringify(key)} in window.frameAnswers`);
  }

  async navigate(url: string): Promise<void> {
    // The comma expression makes the result `true`. The address must be written as the browser
    // would write it back, since the wait below compares it with `location.href` exactly: an
    // origin without its trailing slash would never match.
    await this.run(`(location.href = ${JSON.stringify(url)}, true)`);
    await this.until(`location.href === ${JSON.stringify(url)} && document.readyState === "complete"`);
  }

  async until(expression: string): Promise<void> {
    // Page and host get a moment to talk first: the contract paces its own waits by this one.
    await delay(pollMs);
    // A document being replaced, or a web view being replaced, has no context for a moment: not yet.
    await waitFor(async () => (await this.run(`!!(${expression})`)) === true, { timeout: waitLimitMs, interval: pollMs, what: expression });
  }

  /**
   * Faults are looked at after the host has closed, so those raised by the closing count too. An
   * `Error` with the exact message "store closed" is let through; anything else, including a value
   * that is no `Error`, fails the case.
   */
  async close(): Promise<void> {
    await this.host.close();
    const unexpected = this.host.faults.filter((fault) => !(fault instanceof Error && fault.message === "store closed"));
    if (unexpected.length > 0) throw new Error(`the web view reported faults: ${unexpected.map(String).join("; ")}`);
  }
}

/**
 * Randomness, log and splash come from the caller's fakes, so a case can read what the host wrote
 * there. The time is the real clock, not a fake one.
 */
function openHost(creation: WebViewCreation, services: FakePlatform, documentStartScripts: boolean): AndroidWebViewHost {
  const androidHost = new AndroidWebViewHost(creation, { context, site, services: { random: services.random, log: services.log, now: () => performance.now(), splash: services.splash }, documentStartScripts });
  opened.push(androidHost);
  return androidHost;
}

/** The core's home screen over the core's fakes, its web view drawn as the Android host draws it. */
async function startedApp(documentStartScripts: boolean) {
  const services = fakePlatform();
  // Set inside `create`, which has to run while the screen is mounted and drawn: the check right
  // after that throws if it has not.
  let androidHost: AndroidWebViewHost | null = null;
  const config = buildConfig({
    webAppHost: host,
    push: { apiKey: "k", appId: "a", messagingSenderId: "1", projectId: "p", databaseURL: "https://d.invalid", storageBucket: "s" },
    deviceIdName: "device",
  });
  const ctx = createAppContext({
    services: {
      ...services,
      webViews: {
        // Replaces the fake platform's web views and leaves its other services as they are.
        create: (creation: WebViewCreation) => {
          androidHost = openHost(creation, services, documentStartScripts);
          return androidHost.view;
        },
      },
    },
    config,
  });
  new MyApp(ctx).mount({ screen: "home", mounted: true }).screen();
  if (!androidHost) throw new Error("the home screen made no web view");
  const page = new AndroidEnginePage(androidHost);
  await page.until(`location.href === ${JSON.stringify(startUrl)} && document.readyState === "complete"`);
  // TypeScript does not follow the assignment made inside `create` and takes the variable to be
  // still null, so after the check above it has no usable type. The cast restores it for the
  // callers.
  return { services, page, androidHost: androidHost as AndroidWebViewHost };
}

/** `NativeApp` called by the page, its answer waited for. */
async function callNativeApp(page: AndroidEnginePage, command: string): Promise<unknown> {
  // The old answer is cleared first, so an earlier call cannot end the wait. The new one is
  // wrapped in an object because the wait is for something truthy: an answer of null becomes `{
  // value: null }` and is still seen. A rejected call sets nothing and ends in the wait's timeout.
  await page.run(`(window.answer = undefined, window.kestavel.callHandler("NativeApp", "", ${JSON.stringify(command)}, []).then((value) => { window.answer = { value }; }), true)`);
  await page.until("window.answer");
  return page.run("window.answer.value");
}

describe.skipIf(!hasChromium)("the Android page script and transport on Chromium", () => {
  beforeAll(async () => {
    // Chromium refuses to run its sandbox as root, so it is turned off for uid 0 alone. Where
    // `getuid` does not exist the comparison gives true and the sandbox stays on.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    context = await browser.newContext();
  }, 30_000);

  afterEach(async () => {
    // `splice(0)` empties the list before the first close, so a host whose close throws is not
    // closed a second time after the next case.
    for (const androidHost of opened.splice(0)) await androidHost.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  describe.each([true, false])("with document-start scripts: %s", (documentStartScripts) => {
    it("a web view that replaces one whose renderer died loads the start URL, and its bridge answers", { timeout: caseTimeout }, async () => {
      const { page, androidHost, services } = await startedApp(documentStartScripts);
      expect(await callNativeApp(page, "getTest")).toBe("ok");
      const dead = androidHost.current;
      await dead.crashRenderer();
      await page.until(`location.href === ${JSON.stringify(startUrl)} && document.readyState === "complete"`);
      expect(androidHost.current).not.toBe(dead);
      expect(await callNativeApp(page, "getTest")).toBe("ok");
      expect(services.log.lines).toContain("Web view renderer gone: crashed");
    });

    it("a page whose renderer dies after each load gets three new web views within a minute, then none until retried", { timeout: caseTimeout }, async () => {
      const { page, androidHost, services } = await startedApp(documentStartScripts);
      const rendererLines = () => services.log.lines.filter((line) => line.startsWith("Web view renderer") || line.startsWith("Web view stopped"));
      // Deaths 1 to 3 are each followed by a fresh load of the start URL. The fourth is not, so
      // the loop does not wait for a page after it.
      for (let death = 1; death <= 4; death += 1) {
        await androidHost.current.crashRenderer();
        await waitFor(() => rendererLines().length >= death, { what: `renderer death ${death}` });
        if (death < 4) await page.until(`location.href === ${JSON.stringify(startUrl)} && document.readyState === "complete"`);
      }
      // The fourth "gone" line is enough to end the loop, but the host may not have stopped yet;
      // the exact comparison of the log needs both.
      await waitFor(() => androidHost.stopped, { what: "the stopped screen" });
      expect(rendererLines()).toEqual([
        ...Array.from({ length: 4 }, () => "Web view renderer gone: crashed"),
        "Web view stopped: its renderer went 4 times within 60 s; not reloaded until retried",
      ]);
      // Four web views are the first one plus three replacements; the retry below makes the fifth.
      // `appPage` never asks for the splash to go, so its one release comes from the app's side.
      expect([androidHost.instances.length, services.splash.releases]).toEqual([4, 1]);
      androidHost.view.transport.retry();
      await page.until(`location.href === ${JSON.stringify(startUrl)} && document.readyState === "complete"`);
      expect([androidHost.instances.length, androidHost.stopped]).toEqual([5, false]);
      expect(await callNativeApp(page, "getTest")).toBe("ok");
    });

    it("the page of every web view finds the bridge before its first script, or the log says once why not", { timeout: caseTimeout }, async () => {
      const { page, androidHost, services } = await startedApp(documentStartScripts);
      const first = await page.run("window.early");
      await androidHost.current.crashRenderer();
      await page.until(`location.href === ${JSON.stringify(startUrl)} && document.readyState === "complete"`);
      const second = await page.run("window.early");
      // Two web views have been made by now, yet the fallback is expected in the log a single
      // time.
      const fallbacks = services.log.lines.filter((line) => line.startsWith("Page script not placed"));
      if (documentStartScripts) {
        expect([first, second]).toEqual(["present", "present"]);
        expect(fallbacks).toEqual([]);
      } else {
        // The load's first injection lands in the document being left or, as often, in the new one.
        expect(fallbacks).toEqual(["Page script not placed at document start (not supported by this WebView): the page gets it from the load's injection"]);
      }
      expect(await callNativeApp(page, "getTest")).toBe("ok");
    });

    it("a document of the app that is left runs its own Native._destroy once, at pagehide", { timeout: caseTimeout }, async () => {
      const { page } = await startedApp(documentStartScripts);
      // By its answer, the document holds the bridge's secret: it is the app's.
      expect(await callNativeApp(page, "getTest")).toBe("ok");
      // The count is kept in `sessionStorage` because `window.Native` goes with its document while
      // the storage outlives the navigation. One run leaves "1", a second would leave "2".
      await page.run(`(window.Native = { _destroy: function () { sessionStorage.destroyed = String(Number(sessionStorage.destroyed || 0) + 1); } }, true)`);
      await page.navigate(`${startUrl}next`);
      await page.until(`sessionStorage.destroyed`);
      // Whatever the host injects for the document that went lands nowhere else.
      expect(await callNativeApp(page, "getTest")).toBe("ok");
      expect(await page.run("sessionStorage.destroyed")).toBe("1");
    });
  });

  const driverFor = (documentStartScripts: boolean): WebViewContractDriver => ({
    startUrl,
    otherOrigin,
    settings: webViewSettings,
    async open(creation: WebViewCreation) {
      // Each contract page gets a fake platform of its own, so no log or splash state passes from
      // one contract case to the next.
      const page = new AndroidEnginePage(openHost(creation, fakePlatform(), documentStartScripts));
      await page.until(`location.href === ${JSON.stringify(creation.initialUrl)} && document.readyState === "complete"`);
      // A call is sent only once the host has armed the document: by its answer (null, nobody has
      // that name), the host can call into the page too.
      await page.run(`(window.kestavel.callHandler("(ready)").then(() => { window.bridgeOpen = true; }), true)`);
      await page.until("window.bridgeOpen");
      return page;
    },
  });
  // The contract calls `it` with a name and a body; this adds the 30 s limit that Chromium cases
  // need.
  const withTimeout = (run: typeof it): ContractIt => (name, body) => run(name, body, caseTimeout);
  webViewContract("Android (RNCWebView on Chromium, document-start scripts)", { describe, it: withTimeout(it), expect }, driverFor(true));
  webViewContract("Android (RNCWebView on Chromium, no document-start scripts)", { describe, it: withTimeout(it), expect }, driverFor(false));
});
