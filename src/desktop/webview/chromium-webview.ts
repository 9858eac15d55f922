import type { JsonValue } from "../../platform/json";
import type { AsyncCallResult, WebView, WebViewController, WebViewCreation, WebViewFactory } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { fireAndForget } from "../cdp/fire-and-forget";
import { letRunAndLeave } from "../cdp/launch";
import type { ChromiumBrowser } from "../cdp/launch";
import type { EventParams, ExceptionDetails, RemoteObject } from "../cdp/protocol";
import { BridgeChannel } from "./bridge-channel";
import { normalizedOrigin } from "./caller-rule";
import { DownloadGuard } from "./download-guard";
import { NavigationGuard } from "./navigation-guard";
import { PageLifecycle } from "./page-lifecycle";
import { PageState } from "./page-state";
import type { FrameTarget } from "./page-state";
import { ServiceWorkerHold } from "./service-worker-hold";

export interface ChromiumWebViewOptions {
  /** The browser the web views live in; a promise lets the factory exist before Chromium has started. */
  readonly browser: ChromiumBrowser | Promise<ChromiumBrowser>;
  /** Faults of the component and of the application's routines (a handler that throws, say); never thrown. */
  readonly onError?: (error: unknown) => void;
  /** One line each for what the web view dropped (a popup without a tap, a download, a document it undid); standard error by default. */
  readonly onNotice?: (line: string) => void;
  /** Opens a web address outside the web view, as the launcher does for outside links (a download's address); dropped by default. */
  readonly openOutside?: (url: string) => void;
}

const parameterName = /^[A-Za-z_$][\w$]*$/;

export function exceptionText(details: ExceptionDetails): string {
  const exception = details.exception;
  if (exception?.subtype === "error" && exception.description) {
    // The description is the stack; its head is "Name: message".
    return exception.description.split(/\n\s+at /, 1)[0] ?? exception.description;
  }
  if (exception && "value" in exception) return String(exception.value);
  return exception?.description ?? details.text;
}

function valueOf(result: RemoteObject): AsyncCallResult {
  if (result.type === "undefined") return {};
  // NaN, Infinity and bigints have no JSON form; JSON itself writes them as null.
  if (result.unserializableValue !== undefined) return { value: null };
  return { value: result.value as JsonValue };
}

function faultText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A web view in a Chromium page, driven over the DevTools protocol. It creates the page, applies
 * the settings and runs the application's scripts; the rest is done by the parts it composes:
 * the bridge channel (bridge-channel.ts, who may call in caller-rule.ts), the navigation guard
 * (navigation-guard.ts, with service-worker-hold.ts and download-guard.ts) and the page lifecycle
 * (page-lifecycle.ts).
 */
export class ChromiumWebView implements WebView {
  /** Settles once the page is attached, every hook is in place and the initial address is loading. */
  readonly ready: Promise<void>;
  /** Settles when the page has gone away, closed by `close()` or otherwise. */
  readonly closed: Promise<void>;
  private readonly state: PageState;
  private readonly bridge: BridgeChannel;
  private readonly guard: NavigationGuard;
  private readonly lifecycle: PageLifecycle;
  private readonly workers: ServiceWorkerHold;
  private readonly downloads: DownloadGuard;
  private browser: ChromiumBrowser | undefined;
  private forgetHistoryOnLoad = false;
  private markClosed: () => void = () => undefined;

  constructor(
    readonly creation: WebViewCreation,
    options: ChromiumWebViewOptions,
  ) {
    this.state = new PageState(options.onError ?? ((error) => console.error(error)));
    this.lifecycle = new PageLifecycle({ state: this.state, creation });
    const notice = options.onNotice ?? ((line: string) => process.stderr.write(`${line}\n`));
    this.guard = new NavigationGuard({ state: this.state, creation, unload: this.lifecycle, notice });
    this.workers = new ServiceWorkerHold({
      state: this.state,
      holdNavigation: (url) => this.guard.holdNavigation(url),
    });
    this.downloads = new DownloadGuard({ state: this.state, openOutside: options.openOutside ?? (() => undefined), notice });
    this.bridge = new BridgeChannel({
      state: this.state,
      trustedOrigin: normalizedOrigin(creation.trustedOrigin),
      creation,
      onPageNavigation: (url) => this.guard.onPageNavigation(url),
    });
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    this.ready = this.start(options.browser);
    // `ready` is for those who wait on it; the fault itself goes to onError.
    this.ready.catch((error: unknown) => this.state.reportError(error));
  }

  /** The raw binding's name, random for each web view. */
  get bindingName(): string {
    return this.bridge.bindingName;
  }

  /** The DevTools session of the page, for tests and diagnostics. */
  get pageSession(): CdpSession {
    if (!this.state.page) throw new Error("the web view is not attached yet");
    return this.state.page.session;
  }

  get targetId(): string | undefined {
    return this.state.page?.session.targetInfo?.targetId;
  }

  /** Closes the page; its callbacks are not called afterwards. */
  async close(): Promise<void> {
    if (this.state.isClosed) return;
    this.state.isClosed = true;
    this.guard.release();
    const targetId = this.targetId;
    if (this.browser && targetId !== undefined) {
      try {
        await this.browser.closeTarget(targetId);
      } catch {
        // Already gone.
      }
    }
    this.markClosed();
  }

  private async start(browserOrPromise: ChromiumBrowser | Promise<ChromiumBrowser>): Promise<void> {
    const { state } = this;
    const browser = await browserOrPromise;
    this.browser = browser;
    const targetId = await browser.newPage();
    const session = await browser.attach(targetId);
    this.guard.guardPage(browser, session, targetId);
    const page: FrameTarget = { session, isPage: true, contexts: new Map() };
    state.page = page;
    session.onDetached(() => {
      state.isClosed = true;
      this.guard.release();
      this.markClosed();
    });
    if (state.isClosed) {
      await browser.closeTarget(targetId);
      return;
    }
    this.listenToFrame(page);
    state.track(session);
    this.guard.listen(session);
    this.lifecycle.listen(session);
    session.on("Page.domContentEventFired", () => {
      if (!this.forgetHistoryOnLoad) return;
      this.forgetHistoryOnLoad = false;
      // The blank page the web view opened with is no place to go back to. The browser records the
      // first address's entry only after the page has heard of the commit, so this waits for the document.
      fireAndForget(session.send("Page.resetNavigationHistory"));
    });
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      ...this.guard.install(session),
      this.downloads.install(browser.connection.root),
      ...this.frameCommands(session),
      // Cosmetic: a Chromium without the command still makes a working web view.
      session.send("Emulation.setScrollbarsHidden", { hidden: true }).catch(() => undefined),
    ]);
    const { frameTree } = await session.send("Page.getFrameTree");
    state.noteFrame(frameTree.frame);
    if (state.isClosed) return;
    state.safely(() => this.creation.onWebViewCreated(this.controller));
    this.forgetHistoryOnLoad = true;
    await this.guard.navigateHost(this.creation.initialUrl);
  }

  /** What every frame target gets: the bridge, the user agent, its own child frames held until set up. */
  private frameCommands(session: CdpSession): Array<Promise<unknown>> {
    return [
      ...this.bridge.install(session),
      session.send("Emulation.setUserAgentOverride", { userAgent: this.creation.settings.userAgent }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
  }

  private listenToFrame(frame: FrameTarget): void {
    this.bridge.listen(frame);
    frame.session.on("Target.attachedToTarget", (event) => this.onChildTarget(frame.session, event));
  }

  /**
   * Out-of-process iframes get the same bridge (so their calls can be refused); service workers of
   * the page's scope are held (service-worker-hold.ts); other targets run untouched.
   */
  private onChildTarget(parent: CdpSession, { sessionId, targetInfo, waitingForDebugger }: EventParams<"Target.attachedToTarget">): void {
    const child = this.browser?.connection.session(sessionId);
    if (!child) return;
    // Held once, from the page's own session: a frame's session may be handed the same worker.
    if (targetInfo.type === "service_worker" && parent === this.state.page?.session) {
      this.workers.attach(child, { waiting: waitingForDebugger });
      return;
    }
    if (targetInfo.type !== "iframe") {
      fireAndForget(letRunAndLeave(child, { parent, waiting: waitingForDebugger }));
      return;
    }
    this.guard.guardFrame(child, targetInfo.targetId);
    this.listenToFrame({ session: child, isPage: false, contexts: new Map() });
    // Its dialogs arrive on the page's session.
    const setUp = Promise.all([child.send("Page.enable"), child.send("Runtime.enable"), ...this.frameCommands(child)]);
    // A frame that goes away while being set up has nothing left to protect.
    fireAndForget(setUp.finally(() => child.send("Runtime.runIfWaitingForDebugger")));
  }

  private readonly controller: WebViewController = {
    addScriptHandler: (name, handler) => {
      this.bridge.addScriptHandler(name, handler);
    },
    evaluateScript: (source) => {
      // Bound to the document shown now. Chromium holds a call made while the page is being left
      // until the next document exists, and would run it there before that page's own scripts.
      const context = this.bridge.mainWorld();
      const target = context ? { uniqueContextId: context.uniqueId } : {};
      // One-way by contract: the script's own exceptions and a page that went away are nobody's concern here.
      fireAndForget(this.pageSession.send("Runtime.evaluate", { expression: source, silent: true, ...target }));
    },
    callAsyncFunction: (body, args) => this.callAsyncFunction(body, args ?? {}),
    loadUrl: (url) => {
      fireAndForget(this.guard.navigateHost(url), this.state.reportError);
    },
    loadHtml: (html) => {
      // A data: document has an opaque origin, so no handler answers it.
      const url = `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
      fireAndForget(this.guard.navigateHost(url), this.state.reportError);
    },
  };

  private async callAsyncFunction(body: string, args: Readonly<Record<string, JsonValue>>): Promise<AsyncCallResult> {
    const names = Object.keys(args);
    const badName = names.find((name) => !parameterName.test(name));
    if (badName !== undefined) return { error: `not a parameter name: ${badName}` };
    const values = names.map((name) => JSON.stringify(args[name]) ?? "undefined");
    const expression = `(async (${names.join(", ")}) => {\n${body}\n})(${values.join(", ")})`;
    try {
      const { result, exceptionDetails } = await this.pageSession.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) return { error: exceptionText(exceptionDetails) };
      return valueOf(result);
    } catch (error) {
      return { error: faultText(error) };
    }
  }
}

/** Makes each web view a new page of one Chromium. */
export class ChromiumWebViewFactory implements WebViewFactory {
  constructor(private readonly options: ChromiumWebViewOptions) {}

  create(creation: WebViewCreation): ChromiumWebView {
    return new ChromiumWebView(creation, this.options);
  }
}
