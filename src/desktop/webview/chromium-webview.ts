import { randomBytes } from "node:crypto";
import type { JsonValue } from "../../platform/json";
import type {
  AsyncCallResult,
  BeforeUnloadReply,
  NavigationDecision,
  RefusedHandlerCall,
  ScriptHandler,
  WebView,
  WebViewController,
  WebViewCreation,
  WebViewFactory,
} from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { fireAndForget } from "../cdp/fire-and-forget";
import { letRunAndLeave } from "../cdp/launch";
import type { ChromiumBrowser } from "../cdp/launch";
import type { EventParams, ExceptionDetails, RemoteObject } from "../cdp/protocol";
import { pageScript, parsePageMessage } from "./page-script";
import type { PageMessage } from "./page-script";

export interface ChromiumWebViewOptions {
  /** The browser the web views live in; a promise lets the factory exist before Chromium has started. */
  readonly browser: ChromiumBrowser | Promise<ChromiumBrowser>;
  /** Faults of the component and of the application's routines (a handler that throws, say); never thrown. */
  readonly onError?: (error: unknown) => void;
}

interface ExecutionContext {
  readonly uniqueId: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
  readonly origin: string;
}

/** One attached target of the web view: the page itself, or an out-of-process iframe inside it. */
interface FrameTarget {
  readonly session: CdpSession;
  readonly isPage: boolean;
  readonly contexts: Map<number, ExecutionContext>;
}

/** Where a page call came from, as Chromium tells it. */
interface Caller {
  readonly frame: FrameTarget;
  readonly context: ExecutionContext | undefined;
}

const confirmUnload: BeforeUnloadReply = {
  action: "confirm",
};

const parameterName = /^[A-Za-z_$][\w$]*$/;

/** "null" for every origin that is not a scheme://host[:port] tuple (data:, about:blank, sandboxed frames). */
export function originText(origin: string): string {
  return /^[a-z][a-z\d+.-]*:\/\/[^/\s]+$/i.test(origin) ? origin : "null";
}

function normalizedOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** The address as a document request carries it: no fragment. */
function requestKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** A response the navigation goes on from rather than lands on. */
function isRedirectStatus(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

function isNetworkUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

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
 * A web view in a Chromium page, driven over the DevTools protocol. The page reaches the
 * application's handlers through one hidden binding; every main-frame navigation is paused
 * at the network and put to the navigation decision.
 *
 * The application hears of an unload when a main-frame navigation has its final response, so
 * one cancelled at any hop never tells it, or earlier when the page asks for a confirmation. Its
 * page call then reaches only a page held by that dialog: Chromium holds DevTools calls from the
 * start of a navigation to its commit, after which the document they were bound to is gone.
 */
export class ChromiumWebView implements WebView {
  /** Settles once the page is attached, every hook is in place and the initial address is loading. */
  readonly ready: Promise<void>;
  /** Settles when the page has gone away, closed by `close()` or otherwise. */
  readonly closed: Promise<void>;
  /** The raw binding's name, random for each web view. */
  readonly bindingName = `__kb${randomBytes(12).toString("hex")}`;
  private readonly settleName = `__ks${randomBytes(12).toString("hex")}`;
  private readonly trustedOrigin: string;
  private readonly reportError: (error: unknown) => void;
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly frameOrigins = new Map<string, string>();
  /** Main-frame documents being fetched: network request id → address. */
  private readonly mainDocuments = new Map<string, string>();
  /** Addresses the host itself is loading; their first request is not put to the decision. */
  private readonly hostNavigations: Array<{ readonly key: string }> = [];
  private readonly releaseGuards: Array<() => void> = [];
  /** The out-of-process iframes attached now. */
  private readonly childFrames = new Set<CdpSession>();
  private browser: ChromiumBrowser | undefined;
  private page: FrameTarget | undefined;
  private mainFrameId: string | undefined;
  /** The application's reply for the unload of the current document, once it has been told. */
  private announcedUnload: Promise<BeforeUnloadReply> | undefined;
  /** Whether the main frame has shown a document since the blank page it opened with. */
  private hasDocument = false;
  private forgetHistoryOnLoad = false;
  private isClosed = false;
  private markClosed: () => void = () => undefined;

  constructor(
    readonly creation: WebViewCreation,
    options: ChromiumWebViewOptions,
  ) {
    this.trustedOrigin = normalizedOrigin(creation.trustedOrigin);
    this.reportError = options.onError ?? ((error) => console.error(error));
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    this.ready = this.start(options.browser);
    // `ready` is for those who wait on it; the fault itself goes to onError.
    this.ready.catch((error: unknown) => this.reportError(error));
  }

  /** The DevTools session of the page, for tests and diagnostics. */
  get pageSession(): CdpSession {
    if (!this.page) throw new Error("the web view is not attached yet");
    return this.page.session;
  }

  get targetId(): string | undefined {
    return this.page?.session.targetInfo?.targetId;
  }

  /** Closes the page; its callbacks are not called afterwards. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const release of this.releaseGuards.splice(0)) release();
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
    const browser = await browserOrPromise;
    this.browser = browser;
    const targetId = await browser.newPage();
    const session = await browser.attach(targetId);
    this.releaseGuards.push(browser.guardPopups(targetId, () => this.releaseOpeners()));
    const page: FrameTarget = { session, isPage: true, contexts: new Map() };
    this.page = page;
    session.onDetached(() => {
      this.isClosed = true;
      for (const release of this.releaseGuards.splice(0)) release();
      this.markClosed();
    });
    if (this.isClosed) {
      await browser.closeTarget(targetId);
      return;
    }
    this.listenToFrame(page);
    this.listenToPage(session);
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      session.send("Network.setBypassServiceWorker", { bypass: true }),
      ...this.bridgeCommands(session),
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
      // Cosmetic: a Chromium without the command still makes a working web view.
      session.send("Emulation.setScrollbarsHidden", { hidden: true }).catch(() => undefined),
    ]);
    const { frameTree } = await session.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    this.frameOrigins.set(frameTree.frame.id, frameTree.frame.securityOrigin);
    if (this.isClosed) return;
    this.safely(() => this.creation.onWebViewCreated(this.controller));
    this.forgetHistoryOnLoad = true;
    await this.navigateHost(this.creation.initialUrl);
  }

  /** What every frame target gets: the binding, the page-side script, the user agent, child frames. */
  private bridgeCommands(session: CdpSession): Array<Promise<unknown>> {
    return [
      session.send("Runtime.addBinding", { name: this.bindingName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript({ bindingName: this.bindingName, settleName: this.settleName }),
      }),
      session.send("Emulation.setUserAgentOverride", { userAgent: this.creation.settings.userAgent }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
  }

  private readonly controller: WebViewController = {
    addScriptHandler: (name, handler) => {
      this.handlers.set(name, handler);
    },
    evaluateScript: (source) => {
      // Bound to the document shown now. Chromium holds a call made while the page is being left
      // until the next document exists, and would run it there before that page's own scripts.
      const context = this.mainWorld();
      const target = context ? { uniqueContextId: context.uniqueId } : {};
      // One-way by contract: the script's own exceptions and a page that went away are nobody's concern here.
      fireAndForget(this.pageSession.send("Runtime.evaluate", { expression: source, silent: true, ...target }));
    },
    callAsyncFunction: (body, args) => this.callAsyncFunction(body, args ?? {}),
    loadUrl: (url) => {
      fireAndForget(this.navigateHost(url), this.reportError);
    },
    loadHtml: (html) => {
      // A data: document has an opaque origin, so no handler answers it.
      const url = `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
      fireAndForget(this.navigateHost(url), this.reportError);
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

  private async navigateHost(url: string): Promise<void> {
    const entry = { key: requestKey(url) };
    this.hostNavigations.push(entry);
    try {
      await this.pageSession.send("Page.navigate", { url });
    } finally {
      const index = this.hostNavigations.indexOf(entry);
      if (index !== -1) this.hostNavigations.splice(index, 1);
    }
  }

  /** Whether a main-frame request is the host's own navigation, which is not put to the decision. */
  private takeHostNavigation(url: string): boolean {
    const index = this.hostNavigations.findIndex((entry) => entry.key === url);
    if (index === -1) return false;
    this.hostNavigations.splice(index, 1);
    return true;
  }

  /** Runs an application callback; its fault goes to onError and ends only that callback. */
  private safely(routine: () => void): void {
    try {
      routine();
    } catch (error) {
      this.reportError(error);
    }
  }

  private decide(url: string | null): NavigationDecision {
    try {
      return this.creation.shouldOverrideUrlLoading(url);
    } catch (error) {
      this.reportError(error);
      return "cancel";
    }
  }

  private listenToFrame(frame: FrameTarget): void {
    const { session, contexts } = frame;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      contexts.set(context.id, {
        uniqueId: context.uniqueId,
        frameId: context.auxData?.frameId,
        isDefault: context.auxData?.isDefault === true,
        origin: context.origin,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.delete(executionContextId));
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", (event) => this.onBindingCalled(frame, event));
    session.on("Target.attachedToTarget", (event) => this.onChildTarget(session, event));
  }

  /** Dialogs of every frame, iframes of other renderers too, arrive on the page's session. */
  private listenToPage(session: CdpSession): void {
    session.on("Page.javascriptDialogOpening", (event) => this.onDialog(session, event));
    session.on("Page.windowOpen", ({ url }) => this.onWindowOpen(url));
    session.on("Page.frameNavigated", ({ frame }) => {
      this.frameOrigins.set(frame.id, frame.securityOrigin);
      if (frame.parentId === undefined) {
        this.mainFrameId = frame.id;
        this.announcedUnload = undefined;
        this.hasDocument = true;
      }
    });
    session.on("Page.domContentEventFired", () => {
      if (!this.forgetHistoryOnLoad) return;
      this.forgetHistoryOnLoad = false;
      // The blank page the web view opened with is no place to go back to. The browser records the
      // first address's entry only after the page has heard of the commit, so this waits for the document.
      fireAndForget(session.send("Page.resetNavigationHistory"));
    });
    session.on("Page.frameDetached", ({ frameId }) => this.frameOrigins.delete(frameId));
    session.on("Fetch.requestPaused", (event) => this.onRequestPaused(session, event));
    session.on("Network.requestWillBeSent", ({ requestId, frameId, type, request }) => {
      if (type === "Document" && frameId !== undefined && frameId === this.mainFrameId) this.mainDocuments.set(requestId, request.url);
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.mainDocuments.delete(requestId));
    session.on("Network.loadingFailed", (event) => this.onLoadingFailed(event));
    session.on("Inspector.targetCrashed", () => this.reportError(new Error("the web view's page crashed")));
  }

  /** Out-of-process iframes get the same bridge (so their calls can be refused); other targets run untouched. */
  private onChildTarget(parent: CdpSession, { sessionId, targetInfo, waitingForDebugger }: EventParams<"Target.attachedToTarget">): void {
    const child = this.browser?.connection.session(sessionId);
    if (!child) return;
    if (targetInfo.type !== "iframe") {
      fireAndForget(letRunAndLeave(child, { parent, waiting: waitingForDebugger }));
      return;
    }
    if (this.browser) {
      const release = this.browser.guardPopups(targetInfo.targetId, () => this.releaseOpeners());
      this.releaseGuards.push(release);
      child.onDetached(release);
    }
    const frame: FrameTarget = { session: child, isPage: false, contexts: new Map() };
    this.childFrames.add(child);
    child.onDetached(() => this.childFrames.delete(child));
    this.listenToFrame(frame);
    // An iframe's window openings are told on its own session; its dialogs, on the page's.
    child.on("Page.windowOpen", ({ url }) => this.onWindowOpen(url));
    const setUp = Promise.all([child.send("Page.enable"), child.send("Runtime.enable"), ...this.bridgeCommands(child)]);
    // A frame that goes away while being set up has nothing left to protect.
    fireAndForget(setUp.finally(() => child.send("Runtime.runIfWaitingForDebugger")));
  }

  /**
   * A popup created in its opener's renderer holds that renderer paused until it is let run; closed
   * instead, it is the opener frame's session that lets the renderer go. Which frame opened it is not
   * always told (a popup of an iframe names the page as its opener), so every frame is released.
   */
  private releaseOpeners(): void {
    if (this.page) fireAndForget(this.page.session.send("Runtime.runIfWaitingForDebugger"));
    for (const frame of this.childFrames) fireAndForget(frame.send("Runtime.runIfWaitingForDebugger"));
  }

  private onBindingCalled(frame: FrameTarget, { name, payload, executionContextId }: EventParams<"Runtime.bindingCalled">): void {
    if (name !== this.bindingName || this.isClosed) return;
    // Only our page-side script holds the binding; text of any other shape was not written by it and is not answered.
    const message = parsePageMessage(payload);
    if (!message) return;
    const context = frame.contexts.get(executionContextId);
    if (message.type === "call") {
      this.onHandlerCall({ frame, context }, message);
      return;
    }
    if (!this.isMainWorldOfMainFrame(frame, context)) return;
    // Already cancelled in the page, so the answer changes nothing.
    this.decide(message.url);
  }

  /** The main world of the main frame's current document, as Chromium last reported it. */
  private mainWorld(): ExecutionContext | undefined {
    let latest: ExecutionContext | undefined;
    for (const context of this.page?.contexts.values() ?? []) {
      if (context.isDefault && context.frameId !== undefined && context.frameId === this.mainFrameId) latest = context;
    }
    return latest;
  }

  private isMainWorldOfMainFrame(frame: FrameTarget, context: ExecutionContext | undefined): context is ExecutionContext {
    return frame.isPage && context !== undefined && context.isDefault && context.frameId !== undefined && context.frameId === this.mainFrameId;
  }

  /** Why a call may not reach its handler, judged from where Chromium says it ran, never from the payload. */
  private refusalOf(frame: FrameTarget, context: ExecutionContext | undefined): Omit<RefusedHandlerCall, "handlerName"> | undefined {
    if (!context) return { origin: "null", reason: "frame" };
    const origin = originText(context.origin);
    if (!this.isMainWorldOfMainFrame(frame, context)) return { origin, reason: "frame" };
    const frameOrigin = this.frameOrigins.get(context.frameId ?? "");
    if (origin !== this.trustedOrigin || (frameOrigin !== undefined && frameOrigin !== this.trustedOrigin)) {
      return { origin, reason: "origin" };
    }
    return undefined;
  }

  private onHandlerCall(caller: Caller, message: Extract<PageMessage, { type: "call" }>): void {
    const { frame, context } = caller;
    const refusal = this.refusalOf(frame, context);
    if (refusal) {
      if (context) this.settle({ session: frame.session, context }, { id: message.id, value: "null" });
      this.safely(() => this.creation.onHandlerCallRefused({ handlerName: message.name, ...refusal }));
      return;
    }
    if (!context) return;
    const target = { session: frame.session, context };
    const handler = this.handlers.get(message.name);
    if (!handler) {
      this.settle(target, { id: message.id, value: "void 0" });
      return;
    }
    fireAndForget(
      this.runHandler(handler, message.args as JsonValue[]).then((value) => this.settle(target, { id: message.id, value })),
      this.reportError,
    );
  }

  /** The routine's result as a JavaScript expression: its JSON, or null when it failed. */
  private async runHandler(handler: ScriptHandler, args: JsonValue[]): Promise<string> {
    try {
      const result = await handler(args);
      return JSON.stringify(result) ?? "void 0";
    } catch (error) {
      this.reportError(error);
      return "null";
    }
  }

  /** Settles the page's pending call `id` with `value`, a JavaScript expression. */
  private settle({ session, context }: { session: CdpSession; context: ExecutionContext }, { id, value }: { id: number; value: string }): void {
    // A context that is gone took its pending calls with it.
    fireAndForget(
      session.send("Runtime.evaluate", {
        expression: `${this.settleName}(${id},${value})`,
        uniqueContextId: context.uniqueId,
        silent: true,
      }),
    );
  }

  private onRequestPaused(
    session: CdpSession,
    { requestId, request, frameId, redirectedRequestId, responseStatusCode }: EventParams<"Fetch.requestPaused">,
  ): void {
    const proceed = (): void => fireAndForget(session.send("Fetch.continueRequest", { requestId }));
    if (frameId !== this.mainFrameId || this.isClosed) {
      proceed();
      return;
    }
    if (responseStatusCode !== undefined) {
      // Every hop has been allowed by now: the document shown is the one being left.
      const told = isRedirectStatus(responseStatusCode) ? undefined : this.unloadReply();
      // The reply answers only a dialog; askBeforeUnload never rejects.
      if (told) fireAndForget(told);
      proceed();
      return;
    }
    if (redirectedRequestId === undefined && this.takeHostNavigation(request.url)) {
      proceed();
      return;
    }
    if (this.decide(request.url + (request.urlFragment ?? "")) === "allow") {
      proceed();
      return;
    }
    // A confirmation the page asked for, if any, belonged to this navigation; the page stays.
    this.announcedUnload = undefined;
    fireAndForget(session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }));
  }

  /**
   * The application's reply for the unload of the current document; it is asked once per unload.
   * None before the first document: the blank page the web view opened with is no unload.
   */
  private unloadReply(): Promise<BeforeUnloadReply> | undefined {
    if (!this.hasDocument) return undefined;
    this.announcedUnload ??= this.askBeforeUnload();
    return this.announcedUnload;
  }

  private onWindowOpen(url: string): void {
    if (this.isClosed) return;
    const address = url === "" || url === "about:blank" ? null : url;
    if (this.decide(address) === "allow" && address !== null && isNetworkUrl(address)) {
      fireAndForget(this.navigateHost(address), this.reportError);
    }
  }

  private onDialog(session: CdpSession, { type, defaultPrompt }: EventParams<"Page.javascriptDialogOpening">): void {
    if (type !== "beforeunload") {
      // Nobody is there to answer; a dialog left open would stall the page.
      fireAndForget(session.send("Page.handleJavaScriptDialog", { accept: true, promptText: defaultPrompt ?? "" }));
      return;
    }
    const reply = (this.isClosed ? undefined : this.unloadReply()) ?? Promise.resolve(confirmUnload);
    fireAndForget(
      reply.then((answer) => {
        const accept = answer.action === "confirm";
        // The page stays: its next unload is a new one.
        if (!accept) this.announcedUnload = undefined;
        return session.send("Page.handleJavaScriptDialog", { accept });
      }),
    );
  }

  private async askBeforeUnload(): Promise<BeforeUnloadReply> {
    try {
      return await this.creation.onBeforeUnload();
    } catch (error) {
      this.reportError(error);
      return confirmUnload;
    }
  }

  private onLoadingFailed({ requestId, errorText, canceled }: EventParams<"Network.loadingFailed">): void {
    const url = this.mainDocuments.get(requestId);
    if (url === undefined) return;
    this.mainDocuments.delete(requestId);
    // Aborted: cancelled by the navigation decision, replaced by a newer navigation, or a download.
    if (canceled === true || errorText === "net::ERR_ABORTED" || this.isClosed) return;
    this.safely(() => this.creation.onMainFrameLoadError({ url, description: errorText }));
  }
}

/** Makes each web view a new page of one Chromium. */
export class ChromiumWebViewFactory implements WebViewFactory {
  constructor(private readonly options: ChromiumWebViewOptions) {}

  create(creation: WebViewCreation): ChromiumWebView {
    return new ChromiumWebView(creation, this.options);
  }
}
