import type { JsonValue } from "../../platform/json";
import type { AsyncCallResult, WebView, WebViewController, WebViewCreation, WebViewFactory } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { fireAndForget } from "../cdp/fire-and-forget";
import { letRunAndLeave } from "../cdp/launch";
import type { ChromiumBrowser } from "../cdp/launch";
import type { EventParams, RemoteObject } from "../cdp/protocol";
import { BridgeChannel } from "./bridge-channel";
import { isWebAppDocument, normalizedOrigin, originText } from "./caller-rule";
import { NavigationGuard } from "./navigation-guard";
import { oneLine } from "./one-line";
import { PageConsole, exceptionText } from "./page-console";
import type { PageDiagnostic } from "./page-console";
import { PageLifecycle } from "./page-lifecycle";
import { PageState } from "./page-state";
import type { ExecutionContext, FrameTarget } from "./page-state";
import { RateLimit } from "./rate-limit";

export { exceptionText } from "./page-console";
export type { PageDiagnostic } from "./page-console";

export interface ChromiumWebViewOptions {
  /** The browser the web views live in; a promise lets the factory exist before Chromium has started. */
  readonly browser: ChromiumBrowser | Promise<ChromiumBrowser>;
  /** Faults of the component and of the application's routines (a handler that throws, say); never thrown. */
  readonly onError?: (error: unknown) => void;
  /** Lines for the application's log: a page's call the bridge could not carry. @default standard error */
  readonly log?: (line: string) => void;
  /** The component's own notes, one line each (a page call not made, the page's diagnostics). @default standard error */
  readonly notice?: (line: string) => void;
  /** The page's own diagnostics as they come, for a live view; each is also a `notice` line. */
  readonly onPageDiagnostic?: (diagnostic: PageDiagnostic) => void;
}

/**
 * How long `callAsyncFunction` waits for the page, in milliseconds: a page that hangs, or a body
 * whose promise never settles, gets no answer in after that (the back press is then consumed).
 */
export const asyncCallBoundMs = 3000;

const parameterName = /^[A-Za-z_$][\w$]*$/;

/** Page calls not made, told at most this often per ten seconds, then counted. */
const noticedCallsPerWindow = 10;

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
 * (navigation-guard.ts) and the page lifecycle (page-lifecycle.ts).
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
  private readonly console: PageConsole;
  private readonly notice: (line: string) => void;
  private readonly trustedOrigin: string;
  private readonly unmadeCalls: RateLimit;
  private browser: ChromiumBrowser | undefined;
  private forgetHistoryOnLoad = false;
  private markClosed: () => void = () => undefined;

  constructor(
    readonly creation: WebViewCreation,
    options: ChromiumWebViewOptions,
  ) {
    this.state = new PageState(options.onError ?? ((error) => console.error(error)));
    const trustedOrigin = normalizedOrigin(creation.trustedOrigin);
    this.trustedOrigin = trustedOrigin;
    const notice = options.notice ?? ((line: string) => console.error(line));
    this.notice = notice;
    this.lifecycle = new PageLifecycle({ state: this.state, creation });
    this.guard = new NavigationGuard({ state: this.state, creation, unload: this.lifecycle });
    this.bridge = new BridgeChannel({
      state: this.state,
      trustedOrigin,
      creation,
      log: options.log ?? ((line) => console.error(line)),
      onPageNavigation: (url) => this.guard.onPageNavigation(url),
    });
    this.console = new PageConsole({
      state: this.state,
      trustedOrigin,
      onDiagnostic: (diagnostic) => {
        notice(diagnostic.line);
        if (options.onPageDiagnostic) this.state.safely(() => options.onPageDiagnostic?.(diagnostic));
      },
    });
    this.unmadeCalls = new RateLimit({
      perWindow: noticedCallsPerWindow,
      windowMs: 10_000,
      onSuppressed: (count) => notice(`page calls: ${count} more not made`),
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
    this.console.close();
    this.unmadeCalls.close();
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
    const { targetId, session, waiting } = await browser.openPage();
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
    this.console.listen(session);
    session.on("Page.domContentEventFired", () => {
      if (!this.forgetHistoryOnLoad) return;
      this.forgetHistoryOnLoad = false;
      // The blank page the web view opened with is no place to go back to. The browser records the
      // first address's entry only after the page has heard of the commit, so this waits for the document.
      fireAndForget(session.send("Page.resetNavigationHistory"));
    });
    // All at once: none of them needs another's answer, and the session carries them in order.
    const setUp = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      ...this.guard.install(session),
      ...this.frameCommands(session),
      // Cosmetic: a Chromium without the command still makes a working web view.
      session.send("Emulation.setScrollbarsHidden", { hidden: true }).catch(() => undefined),
    ];
    const frameTree = session.send("Page.getFrameTree");
    // A page caught before its first document runs once every hook is in place.
    const run = waiting ? [session.send("Runtime.runIfWaitingForDebugger")] : [];
    await Promise.all([...setUp, frameTree, ...run]);
    state.noteFrame((await frameTree).frameTree.frame);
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

  /** Out-of-process iframes get the same bridge (so their calls can be refused); other targets run untouched. */
  private onChildTarget(parent: CdpSession, { sessionId, targetInfo, waitingForDebugger }: EventParams<"Target.attachedToTarget">): void {
    const child = this.browser?.connection.session(sessionId);
    if (!child) return;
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
      const context = this.webAppDocument(source);
      if (!context) return;
      // Bound to the document shown now. Chromium holds a call made while the page is being left
      // until the next document exists, and would run it there before that page's own scripts.
      // One-way by contract: the script's own exceptions and a page that went away are nobody's concern here.
      fireAndForget(this.pageSession.send("Runtime.evaluate", { expression: source, silent: true, uniqueContextId: context.uniqueId }));
    },
    callAsyncFunction: (body, args) => this.callAsyncFunction(body, args ?? {}),
    loadUrl: (url) => {
      fireAndForget(this.guard.navigateHost(url), this.state.reportError);
    },
    loadHtml: (html) => {
      // A data: document has an opaque origin, so no handler answers it and no page call reaches it.
      const url = `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
      fireAndForget(this.guard.navigateHost(url), this.state.reportError);
    },
  };

  /**
   * The main world of the main frame's current document, when it is the web application's; else
   * the call `script` is not made, and said so. Asked when the call is made, and the call is bound
   * to that realm: a document that follows never receives it.
   */
  private webAppDocument(script: string): ExecutionContext | undefined {
    const { state } = this;
    const context = this.bridge.mainWorld();
    const page = state.page;
    const trustedPage = { trustedOrigin: this.trustedOrigin, mainFrameId: state.mainFrameId, frameOrigin: (id: string) => state.frameOrigin(id) };
    if (page && context && isWebAppDocument({ frame: page, context }, trustedPage)) return context;
    if (state.isClosed || !this.unmadeCalls.admit()) return undefined;
    const shown = context ? originText(state.frameOrigin(context.frameId ?? "") ?? context.origin) : "no document";
    this.notice(`page call not made: the main frame shows ${shown}, not the web application: ${oneLine(script.trim(), 200)}`);
    return undefined;
  }

  private async callAsyncFunction(body: string, args: Readonly<Record<string, JsonValue>>): Promise<AsyncCallResult> {
    const names = Object.keys(args);
    const badName = names.find((name) => !parameterName.test(name));
    if (badName !== undefined) return { error: `not a parameter name: ${badName}` };
    const context = this.webAppDocument(body);
    if (!context) return { error: "the main frame does not show the web application" };
    const values = names.map((name) => JSON.stringify(args[name]) ?? "undefined");
    const expression = `(async (${names.join(", ")}) => {\n${body}\n})(${values.join(", ")})`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<AsyncCallResult>((resolve) => {
      timer = setTimeout(() => resolve({ error: `the page did not answer within ${asyncCallBoundMs} ms` }), asyncCallBoundMs);
    });
    try {
      // The evaluation goes on in a page that hangs; its late answer is dropped.
      return await Promise.race([this.evaluateAsync(expression, context), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Never rejects: a failed evaluation is the error text. */
  private async evaluateAsync(expression: string, context: ExecutionContext): Promise<AsyncCallResult> {
    try {
      const { result, exceptionDetails } = await this.pageSession.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
        uniqueContextId: context.uniqueId,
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
