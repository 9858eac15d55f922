import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, type ChromiumBrowser } from "../../src/desktop/cdp/launch";
import { ensureLocalhostCertificate } from "../../src/desktop/https/certificate";
import { startStaticServer, type StaticServer } from "../../src/desktop/https/static-server";
import { ChromiumWebViewFactory, type ChromiumWebView } from "../../src/desktop/webview/chromium-webview";
import type { ContractIt } from "../../src/platform/contracts/api";
import { webViewSettings } from "../../src/app/home";
import { webViewContract, type ContractPage, type WebViewContractDriver } from "../../src/platform/contracts/webview";
import type { JsonValue } from "../../src/platform/json";
import type { WebViewCreation } from "../../src/platform/webview";
import { hasChromium } from "../support/chromium";

if (!hasChromium) {
  console.warn("Skipping the web-view contract on Chromium: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");
}

const userAgent = "KestavelTest/1.0 (contract)";
/** Per case: a real browser, a fresh page, several navigations. */
const caseTimeout = 30_000;
/** How long the driver waits for a page condition before it gives up; generous for a shared machine. */
const waitLimitMs = 10_000;
/** Each wait first gives page and browser this long to exchange messages. */
const pollMs = 10;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A sub-frame's page: it calls the handler named in its address's fragment, as a framed document's
 * own script would, and tells its parent the answer, so the driver knows the call has been dealt with.
 */
const framePage = `<!doctype html><title>frame</title><script>
const { key, name, args } = JSON.parse(decodeURIComponent(location.hash.slice(1)));
const tell = (outcome) => parent.postMessage({ contractFrame: key, outcome }, "*");
typeof kestavel === "undefined"
  ? tell({ missing: true })
  : kestavel.callHandler(name, ...args).then((value) => tell({ value }), (error) => tell({ rejected: String(error) }));
</script>frame`;

/** The main frame's pages: empty, but for the frames' answers they collect. */
const mainPage = `<!doctype html><title>contract</title><script>
window.frameAnswers = {};
addEventListener("message", (event) => {
  if (event.data && typeof event.data.contractFrame === "string") window.frameAnswers[event.data.contractFrame] = event.data.outcome;
});
</script>`;

/** The page of one ChromiumWebView, driven over its own DevTools session as the page's scripts. */
class ChromiumContractPage implements ContractPage {
  private frames = 0;

  constructor(
    private readonly view: ChromiumWebView,
    private readonly faults: unknown[],
  ) {}

  async run(expression: string): Promise<JsonValue | undefined> {
    // The page session's default context: the main world of the main frame's current document.
    const { result, exceptionDetails } = await this.view.pageSession.send("Runtime.evaluate", {
      expression: `JSON.stringify((${expression}))`,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return typeof result.value === "string" ? (JSON.parse(result.value) as JsonValue) : undefined;
  }

  async callFromFrame(origin: string, name: string, args: JsonValue[]): Promise<void> {
    this.frames += 1;
    const key = `frame${this.frames}`;
    const src = `${origin}/app/webapp/frame.html#${encodeURIComponent(JSON.stringify({ key, name, args }))}`;
    await this.run(
      `(function () { const frame = document.createElement("iframe"); frame.src = ${JSON.stringify(src)}; document.body.append(frame); return true; })()`,
    );
    await this.until(`window.frameAnswers && ${JSON.stringify(key)} in window.frameAnswers`);
    const outcome = await this.run(`window.frameAnswers[${JSON.stringify(key)}]`);
    // A frame without the page API has not called at all, and would pass the refusal cases for nothing.
    if (typeof outcome === "object" && outcome !== null && "missing" in outcome) throw new Error(`the frame on ${origin} had no page API`);
  }

  async navigate(url: string): Promise<void> {
    await this.run(`(location.href = ${JSON.stringify(url)}, true)`);
    await this.until(`location.href === ${JSON.stringify(url)} && document.readyState === "complete"`);
  }

  async until(expression: string): Promise<void> {
    const deadline = Date.now() + waitLimitMs;
    do {
      await delay(pollMs);
      // A document being replaced has no context for a moment: that is "not yet".
      const holds = await this.run(`!!(${expression})`).catch(() => false);
      if (holds === true) return;
    } while (Date.now() < deadline);
    throw new Error(`never true: ${expression}`);
  }

  async close(): Promise<void> {
    await this.view.close();
    // The failing routines' own faults are reported, as they should be; anything else is the component's.
    const unexpected = this.faults.filter((fault) => !(fault instanceof Error && fault.message === "store closed"));
    if (unexpected.length > 0) throw new Error(`the web view reported faults: ${unexpected.map(String).join("; ")}`);
  }
}

describe.skipIf(!hasChromium)("the web-view contract on real Chromium", () => {
  let workDir: string;
  let site: StaticServer;
  let otherSite: StaticServer;
  let browser: ChromiumBrowser;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "kestavel-webview-contract-"));
    const root = join(workDir, "site");
    await mkdir(root);
    // index.html answers the start URL and every other document address under it.
    await writeFile(join(root, "index.html"), mainPage);
    await writeFile(join(root, "frame.html"), framePage);
    const certificate = await ensureLocalhostCertificate(join(workDir, "certificate"));
    site = await startStaticServer({ root, certificate });
    otherSite = await startStaticServer({ root, certificate });
    browser = await launchChromium({
      userDataDir: join(workDir, "profile"),
      headless: true,
      userAgent,
      trustedSpkiHashes: [certificate.spkiHash],
    });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await otherSite?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  // Addresses are read late: the servers' ports exist only once the suite has started.
  const driver: WebViewContractDriver = {
    settings: webViewSettings,
    get startUrl() {
      return site.url("/app/webapp/");
    },
    // Another site (127.0.0.1, not localhost): its frames live in a renderer of their own.
    get otherOrigin() {
      return `https://127.0.0.1:${otherSite.port}`;
    },
    async open(creation: WebViewCreation) {
      const faults: unknown[] = [];
      const view = new ChromiumWebViewFactory({ browser, onError: (error) => faults.push(error) }).create(creation);
      await view.ready;
      const page = new ChromiumContractPage(view, faults);
      await page.until(`location.href === ${JSON.stringify(creation.initialUrl)} && document.readyState === "complete"`);
      return page;
    },
  };

  const withTimeout = (run: typeof it): ContractIt => (name, body) => run(name, body, caseTimeout);

  webViewContract("desktop (Chromium)", { describe, it: withTimeout(it), expect }, driver);
});
