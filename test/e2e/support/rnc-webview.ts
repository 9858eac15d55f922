import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import type { PlacementAnswer } from "../../../mobile/src/platform/webview/placement";
import { unawaited } from "../../../src/platform/faults";

/** What the drawn component hands the native web view: react-native-webview's props the host uses. */
export interface RncProps {
  readonly injectedJavaScriptBeforeContentLoaded: string;
  readonly injectedJavaScript: string;
  onMessage(event: { readonly data: string; readonly url: string }): void;
  onLoadStart(event: { readonly url: string; readonly canGoBack: boolean }): void;
  onRenderProcessGone(event: { readonly didCrash: boolean }): void;
  onShouldStartLoadWithRequest(request: { readonly url: string }): boolean;
}

/** The documents the phone can reach, by address; anything else is a network failure. */
export type Site = (url: URL) => string | null;

/** One UI frame on a phone, in milliseconds. */
export const frameMs = 16;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One native RNCWebView of react-native-webview 13.16 (android/src/main/java/com/reactnativecommunity/webview),
 * played by a Chromium page, which is what Android's WebView is:
 *
 * - messages: `createRNCWebViewBridge` adds a WebMessageListener named ReactNativeWebView for every
 *   origin ("*"), so every frame has the object; `onPostMessage` reports the sender frame's origin
 *   (`sourceOrigin.toString()`) and `onMessage` posts the event to the UI thread (RNCWebView.java);
 * - page start: `onPageStarted` evaluates the "before content" script in the main frame at once,
 *   which is still the document being left (RNCWebViewClient.java, RNCWebView
 *   `callInjectedJavaScriptBeforeContentLoaded`);
 * - commit: `doUpdateVisitedHistory` reports load start, with `canGoBack` (RNCWebViewClient.java);
 * - page finish: `onPageFinished` evaluates the other script (`callInjectedJavaScript`);
 * - navigation decisions: `shouldOverrideUrlLoading` asks for the page's own main-frame
 *   navigations, never for the host's loads, history steps or form posts (Android asks nothing);
 * - `injectJavaScript` is `evaluateJavascript` in the main frame (RNCWebViewManagerImpl.kt `receiveCommand`);
 * - the source loads when it is set (`setSource` then `onAfterUpdateTransaction`), not again for the
 *   address already shown, and not at all while it is absent;
 * - document-start scripts: WebViewCompat.addDocumentStartJavaScript on this web view alone, for
 *   the documents of the given origin that start from now on;
 * - renderer gone: `onRenderProcessGone` reports it (RNCWebViewClient.java), and the view is dead.
 */
export class RncWebView {
  /** Whether Fabric has mounted it on the UI thread: one frame after the commit that created it. */
  mounted = false;
  dead = false;
  private readonly ready: Promise<{ page: Page; session: CDPSession }>;
  private hostLoad: string | null = null;
  private historyStep = false;
  private shown: string | null = null;
  /** Messages the page posted, in flight to the UI thread. */
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    readonly tag: number,
    private readonly context: BrowserContext,
    private readonly site: Site,
    private readonly props: () => RncProps,
    private readonly faults: unknown[],
  ) {
    this.ready = this.create();
    setTimeout(() => {
      this.mounted = true;
    }, frameMs);
  }

  private async create(): Promise<{ page: Page; session: CDPSession }> {
    const page = await this.context.newPage();
    const session = await this.context.newCDPSession(page);
    await page.exposeBinding("__rncWebMessage", ({ frame }, data: unknown) => {
      const origin = originOf(frame.url());
      // webView.post(): delivered on a later turn of the UI thread, in order.
      this.inFlight = this.inFlight.then(async () => {
        await delay(0);
        if (!this.dead) this.props().onMessage({ data: String(data), url: origin });
      });
    });
    await page.addInitScript(`window.ReactNativeWebView = { postMessage: function (data) { window.__rncWebMessage(String(data)); } };`);
    await page.route("**/*", (route) => this.route(route));
    page.on("request", (request) => {
      if (request.frame() !== page.mainFrame() || !request.isNavigationRequest() || request.redirectedFrom()) return;
      this.evaluateNative(wrapped(this.props().injectedJavaScriptBeforeContentLoaded));
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.shown = frame.url();
      const url = frame.url();
      this.run(async () => {
        const canGoBack = await this.canGoBack(session);
        if (!this.dead) this.props().onLoadStart({ url, canGoBack });
      });
    });
    page.on("load", () => this.evaluateNative(wrapped(this.props().injectedJavaScript)));
    page.on("crash", () => {
      this.dead = true;
      this.props().onRenderProcessGone({ didCrash: true });
    });
    return { page, session };
  }

  async page(): Promise<Page> {
    return (await this.ready).page;
  }

  /** A script of the page's own in the main frame's current document; its value as JSON carries it. */
  async evaluate(expression: string): Promise<unknown> {
    const { session } = await this.ready;
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression: `JSON.stringify((${expression}))`, returnByValue: true });
    if (exceptionDetails) throw new Error(`the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return typeof result.value === "string" ? JSON.parse(result.value) : undefined;
  }

  /** The component's `source` was set (or changed). */
  setSource(source: { uri: string } | { html: string } | undefined): void {
    if (!source || this.dead) return;
    if ("uri" in source && source.uri === this.shown) return;
    const url = "uri" in source ? source.uri : `data:text/html;charset=utf-8,${encodeURIComponent(source.html)}`;
    this.hostLoad = url;
    this.run(async () => {
      const { page } = await this.ready;
      await page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
    });
  }

  injectJavaScript(script: string): void {
    this.evaluateNative(script);
  }

  goBack(): void {
    this.historyStep = true;
    this.run(async () => {
      const { page } = await this.ready;
      // Android's goBack is not a navigation the page asked for: no decision is asked.
      await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
    });
  }

  /**
   * The local module's `attachWebView` (KestavelWebViewModule.kt): no view before Fabric has
   * mounted it; then, where the WebView has document-start scripts,
   * WebViewCompat.addDocumentStartJavaScript(webView, script, setOf(origin)).
   */
  async attach({ script, origin, documentStartScripts }: { script: string; origin: string; documentStartScripts: boolean }): Promise<PlacementAnswer> {
    if (!this.mounted) return "notMounted";
    if (!documentStartScripts) return "unsupported";
    const { page } = await this.ready;
    await page.addInitScript(`if (location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`);
    return "placed";
  }

  /** The renderer dies as it does when Android reclaims it or `chrome://crash` is opened. */
  async crashRenderer(): Promise<void> {
    const { session } = await this.ready;
    // Not waited for: a renderer that died answers nothing, and its page may be left open (a web view that stopped reloading).
    unawaited(session.send("Page.crash"), "ignore");
  }

  async close(): Promise<void> {
    this.dead = true;
    const { page } = await this.ready;
    await page.close().catch(() => undefined);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const { page } = await this.ready;
    const pageNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame() && !request.redirectedFrom();
    if (pageNavigation) {
      const fromHost = this.hostLoad === url || this.historyStep;
      this.hostLoad = null;
      this.historyStep = false;
      const asked = !fromHost && request.method() !== "POST";
      if (asked && !this.props().onShouldStartLoadWithRequest({ url })) {
        // shouldOverrideUrlLoading answered true: the web view stays where it is.
        await route.abort("aborted");
        return;
      }
    }
    if (url.startsWith("data:")) {
      await route.continue();
      return;
    }
    const body = this.site(new URL(url));
    if (body === null) await route.abort("namenotresolved");
    else await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body });
  }

  /** WebView.canGoBack(). The protocol has no page for a moment while a commit swaps renderers: asked again a frame later. */
  private async canGoBack(session: CDPSession): Promise<boolean> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const { currentIndex } = await session.send("Page.getNavigationHistory");
        return currentIndex > 0;
      } catch (error) {
        if (attempt === 5 || this.dead) throw error;
        await delay(frameMs);
      }
    }
  }

  private evaluateNative(expression: string): void {
    this.run(async () => {
      const { session } = await this.ready;
      if (this.dead) return;
      // evaluateJavascript: the main frame's main world, whichever document it holds now.
      await session.send("Runtime.evaluate", { expression }).catch(() => undefined);
    });
  }

  private run(work: () => Promise<void>): void {
    work().catch((error: unknown) => {
      if (!this.dead) this.faults.push(error);
    });
  }
}

/** How RNCWebView wraps the injected scripts it evaluates. */
function wrapped(script: string): string {
  return `(function() {\n${script};\n})();`;
}

function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? "null" : origin;
  } catch {
    return "null";
  }
}
