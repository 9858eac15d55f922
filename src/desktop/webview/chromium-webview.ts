import type { Log } from "../../platform/log";
import type { Subscription } from "../../platform/subscription";
import type { ScriptHandler, WebView, WebViewController, WebViewCreation, WebViewFactory } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";
import { letRunAndLeave, type ChromiumBrowser } from "../cdp/browser";
import type { EventParams } from "../cdp/protocol";
import { BridgeChannel } from "./bridge-channel";
import { normalizedOrigin } from "./caller-rule";
import { DownloadGuard } from "./download-guard";
import { CrashLoop, stoppedPage } from "./crash-loop";
import { ForeignWorkers } from "./foreign-workers";
import { InitialLoad, type InitialStart, type LaunchNavigation } from "./initial-load";
import { NavigationGuard } from "./navigation-guard";
import { PageCalls } from "./page-calls";
import { PageConsole } from "./page-console";
import { PageGeolocation } from "./page-geolocation";
import { networkEventsOnly, PageNetwork } from "./page-network";
import { PageLifecycle } from "./page-lifecycle";
import { PageState } from "./page-state";
import type { FrameTarget } from "./page-state";
import { endRenderer, RendererWatch } from "./renderer-watch";
import type { RendererGoneReason } from "./renderer-watch";
import type { ChromiumWebViewOptions } from "./chromium-webview-options";
import { newHoldNames, ServiceWorkerHold } from "./service-worker-hold";

export { exceptionText } from "./page-console";
export { asyncCallBoundMs } from "./page-calls";
export type { ChromiumWebViewOptions } from "./chromium-webview-options";
export type { PageDiagnostic } from "./page-console";

/** How long closing the page target may take before the view counts as closed anyway, in milliseconds. */
const closeTargetBoundMs = 2000;

/** The parts that serve one page target; a new target gets new ones, so nothing of a dead page is left. */
interface PageParts {
  readonly state: PageState;
  readonly bridge: BridgeChannel;
  readonly guard: NavigationGuard;
  readonly workers: ServiceWorkerHold;
  readonly downloads: DownloadGuard;
  readonly foreignWorkers: ForeignWorkers;
  readonly lifecycle: PageLifecycle;
  readonly console: PageConsole;
  watch?: RendererWatch;
}

/**
 * A web view in a Chromium page, driven over the DevTools protocol. It creates the page, applies
 * the settings and runs the application's scripts; the rest is done by the parts it composes:
 * the bridge channel (bridge-channel.ts, who may call in caller-rule.ts), the navigation guard
 * (navigation-guard.ts, with service-worker-hold.ts and download-guard.ts), the page lifecycle
 * (page-lifecycle.ts) and the page's console (page-console.ts).
 *
 * A renderer that dies or stops answering (renderer-watch.ts) is replaced: one log line says why,
 * the dead renderer is ended, and a new page target, with new parts, loads the initial address.
 */
export class ChromiumWebView implements WebView {
  /** Settles once the page is attached, every hook is in place and the initial address is loading. */
  readonly ready: Promise<void>;
  /** Settles when the page has gone away, closed by `close()` or otherwise. */
  readonly closed: Promise<void>;
  private parts: PageParts;
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly reportError: (error: unknown) => void;
  private readonly log: Pick<Log, "print">;
  private readonly notice: (line: string) => void;
  private readonly trustedOrigin: string;
  private readonly calls: PageCalls;
  private emulations: Array<PageGeolocation | PageNetwork> = [];
  private readonly replacedListeners = new Set<() => void>();
  private browser: ChromiumBrowser | undefined;
  private forgetHistoryOnLoad = false;
  /** Closed by `close()`, or its page went away otherwise. */
  private isViewClosed = false;
  /** The parts whose page is being replaced; their target going away does not close the view. */
  private replacing: PageParts | undefined;
  private markClosed: () => void = () => undefined;
  /** Shared by the holds of every page of this view: a worker instrumented for one still speaks to the next. */
  private readonly workerHoldNames = newHoldNames();
  /** How each page reaches the initial address, the browser's own first navigation included. */
  private readonly initialLoad: InitialLoad;
  /** The renderer recoveries of this view, and whether it stopped reloading (its `health`). */
  readonly crashLoop: CrashLoop;

  constructor(
    readonly creation: WebViewCreation,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.reportError = options.onError ?? ((error) => console.error(error));
    this.log = options.log ?? { print: (line) => console.error(line) };
    this.trustedOrigin = normalizedOrigin(creation.trustedOrigin);
    const notice = options.notice ?? ((line: string) => console.error(line));
    this.notice = notice;
    this.calls = new PageCalls({ current: () => this.parts, trustedOrigin: this.trustedOrigin, notice });
    this.parts = this.assemble();
    this.initialLoad = new InitialLoad(creation.initialUrl, options.launchPage);
    this.crashLoop = new CrashLoop(options.rendererWatch?.crashLoop, { notice, log: this.log });
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    this.ready = this.start(options.browser);
    // `ready` is for those who wait on it; the fault itself goes to onError.
    this.ready.catch((error: unknown) => this.state.reportError(error));
  }

  private get state(): PageState {
    return this.parts.state;
  }

  private get bridge(): BridgeChannel {
    return this.parts.bridge;
  }

  private get guard(): NavigationGuard {
    return this.parts.guard;
  }

  /** Hears each replacement of the page target (a dead renderer's); `targetId` and `pageSession` are the new page's by then. */
  onPageReplaced(listener: () => void): Subscription {
    this.replacedListeners.add(listener);
    return { remove: () => this.replacedListeners.delete(listener) };
  }

  /** A view that stopped reloading loads the initial address again (the next foreground, say); otherwise nothing. */
  retry(): void {
    if (this.crashLoop.health.state !== "stopped" || this.replacing) return;
    unawaited(this.guard.navigateHost(this.creation.initialUrl), this.state.reportError);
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
    if (this.isViewClosed) return;
    this.isViewClosed = true;
    this.retire(this.parts);
    this.initialLoad.dismiss();
    this.calls.close();
    for (const emulation of this.emulations) emulation.dispose();
    const targetId = this.targetId;
    if (this.browser && targetId !== undefined) {
      // Bounded: the browser may never answer a close it dropped (one sent between a page's first
      // response and its commit), and a stop or a restart must not wait for it; the browser's own
      // close follows.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, closeTargetBoundMs)));
      try {
        await Promise.race([this.browser.closeTarget(targetId), bound]);
      } catch {
        // Already gone.
      } finally {
        clearTimeout(timer);
      }
    }
    this.markClosed();
  }

  private assemble(): PageParts {
    const { creation, trustedOrigin } = this;
    const state = new PageState(this.reportError);
    const onJavaScriptDialog = this.options.onJavaScriptDialog;
    const lifecycle = new PageLifecycle({ state, trustedOrigin, creation, ...(onJavaScriptDialog ? { onJavaScriptDialog } : {}) });
    const { notice, options } = this;
    const guard = new NavigationGuard({ state, creation, notice });
    const workers = new ServiceWorkerHold({
      state,
      holdNavigation: (url) => guard.holdNavigation(url),
      names: this.workerHoldNames,
    });
    const downloads = new DownloadGuard({ state, openOutside: options.openOutside ?? (() => undefined), notice });
    const bridge = new BridgeChannel({
      state,
      trustedOrigin,
      creation,
      log: (line) => this.log.print(line),
      onPageNavigation: (url) => guard.onPageNavigation(url),
    });
    for (const [name, handler] of this.handlers) bridge.addScriptHandler(name, handler);
    const pageConsole = new PageConsole({
      state,
      trustedOrigin,
      onDiagnostic: (diagnostic) => {
        notice(diagnostic.line);
        if (options.onPageDiagnostic) state.safely(() => options.onPageDiagnostic?.(diagnostic));
      },
    });
    const foreignWorkers = new ForeignWorkers({ trustedOrigin, notice });
    return { state, bridge, guard, workers, downloads, foreignWorkers, lifecycle, console: pageConsole };
  }

  /** Nothing of these parts acts any more: their page is gone or going. */
  private retire(parts: PageParts): void {
    parts.state.isClosed = true;
    parts.lifecycle.close();
    parts.guard.release();
    parts.downloads.release();
    parts.console.close();
    parts.watch?.stop();
  }

  private async start(browserOrPromise: ChromiumBrowser | Promise<ChromiumBrowser>): Promise<void> {
    const browser = await browserOrPromise;
    this.browser = browser;
    const { geolocation, network } = this.options;
    const { root } = browser.connection;
    if (geolocation && !this.isViewClosed) this.emulations.push(new PageGeolocation({ root, origin: this.trustedOrigin, source: geolocation, reportError: this.reportError }));
    if (network && !this.isViewClosed) this.emulations.push(new PageNetwork(network, this.reportError));
    const parts = this.parts;
    // Crashes are told to the browser's session only while targets are discovered. Sent with the
    // page's opening: the renderer watch that needs it starts only once the page is set up.
    try {
      const [, initial] = await Promise.all([browser.connection.root.send("Target.setDiscoverTargets", { discover: true }), this.openPage(browser, parts)]);
      if (parts.state.isClosed) return;
      parts.state.safely(() => this.creation.onWebViewCreated(this.controller));
      await this.load(parts, initial);
    } finally {
      this.initialLoad.settle();
    }
  }

  /** Lets the initial address's navigation, sent with the page's set-up, go on: the application's handlers are in place. */
  private async load(parts: PageParts, initial: InitialStart | undefined): Promise<void> {
    parts.guard.judgeHeld();
    if (initial) await this.initialLoad.finish(parts, initial);
  }

  /**
   * A page target served by `parts`, every hook in place, and the initial address's navigation (or `stoppedHtml` written in):
   * sent right after the set-up (the session carries commands in order), its request held
   * until `load` (see NavigationGuard.holdJudgement). Undefined when the view closed first.
   */
  private async openPage(browser: ChromiumBrowser, parts: PageParts, stoppedHtml?: string): Promise<InitialStart | undefined> {
    const { state, guard, lifecycle } = parts;
    const { targetId, session, waiting } = await browser.openPage();
    guard.guardPage(browser, session, targetId);
    const page: FrameTarget = { session, isPage: true, contexts: new Map() };
    state.page = page;
    session.onDetached(() => {
      this.retire(parts);
      if (this.parts !== parts || this.replacing === parts || this.isViewClosed) return;
      this.isViewClosed = true;
      for (const emulation of this.emulations) emulation.dispose();
      this.markClosed();
    });
    if (state.isClosed) {
      await browser.closeTarget(targetId);
      return undefined;
    }
    // Before the bridge: see PageLifecycle.listen.
    lifecycle.listen(session);
    this.listenToFrame(parts, page);
    state.track(session);
    guard.listen(session);
    parts.console.listen(session);
    parts.foreignWorkers.listen(session);
    this.crashLoop.listen(session, this.trustedOrigin);
    session.on("Page.domContentEventFired", () => {
      if (!this.forgetHistoryOnLoad) return;
      this.forgetHistoryOnLoad = false;
      // The blank page the web view opened with is no place to go back to. The browser records the
      // first address's entry only after the page has heard of the commit, so this waits for the document.
      unawaited(session.send("Page.resetNavigationHistory"), "ignore");
    });
    // All at once: none of them needs another's answer, and the session carries them in order.
    const setUp = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable", networkEventsOnly),
      ...guard.install(session),
      parts.downloads.install(browser.connection.root),
      parts.foreignWorkers.install(session),
      ...this.frameCommands(parts, session),
      // Cosmetic: a Chromium without the command still makes a working web view.
      session.sendMayFail("Emulation.setScrollbarsHidden", { hidden: true }),
      ...this.emulations.map((emulation) => emulation.attach(session)),
    ];
    const frameTree = session.send("Page.getFrameTree");
    // A page caught before its first document runs once every hook is in place.
    const run = waiting ? [session.send("Runtime.runIfWaitingForDebugger")] : [];
    guard.holdJudgement();
    this.forgetHistoryOnLoad = true;
    const initial = stoppedHtml === undefined ? this.initialLoad.begin(parts) : undefined;
    await Promise.all([...setUp, frameTree, ...run]);
    state.noteFrame((await frameTree).frameTree.frame);
    if (stoppedHtml !== undefined) await session.send("Page.setDocumentContent", { frameId: (await frameTree).frameTree.frame.id, html: stoppedHtml });
    if (state.isClosed) return undefined;
    parts.watch = new RendererWatch({
      ...this.options.rendererWatch,
      root: browser.connection.root,
      session,
      targetId,
      mainFrameId: () => state.mainFrameId,
      isDialogOpen: () => parts.lifecycle.isDialogOpen,
      onGone: (reason) => unawaited(this.replacePage(parts, reason), this.reportError),
    });
    return initial;
  }

  /**
   * The renderer of `dead` is gone or hung: a new page target in its place, on the initial address.
   * A hung renderer is crashed first, so that no stray process is left and the new page cannot
   * land in it; its target is closed once the new one exists, so the browser always has a window.
   */
  private async replacePage(dead: PageParts, reason: RendererGoneReason): Promise<void> {
    const browser = this.browser;
    if (!browser || this.isViewClosed || this.parts !== dead || this.replacing) return;
    this.replacing = dead;
    this.log.print(`Web view renderer gone: ${reason}`);
    const stopping = !this.crashLoop.admit();
    const deadSession = dead.state.page?.session;
    const deadTarget = deadSession?.targetInfo?.targetId;
    dead.lifecycle.rendererGone();
    this.retire(dead);
    try {
      if (reason === "unresponsive" && deadSession && deadTarget !== undefined) await endRenderer(browser.connection.root, deadSession, deadTarget);
      const parts = this.assemble();
      this.parts = parts;
      const initial = await this.openPage(browser, parts, stopping ? stoppedPage(this.creation.initialUrl) : undefined);
      if (parts.state.isClosed) return;
      await this.load(parts, initial);
      if (stopping) this.crashLoop.stop();
      for (const listener of [...this.replacedListeners]) parts.state.safely(listener);
    } finally {
      this.replacing = undefined;
      if (deadTarget !== undefined) await browser.closeTarget(deadTarget).catch(() => undefined);
    }
  }

  /** What every frame target gets: the bridge, the dialog rule, the user agent, its own child frames held until set up. */
  private frameCommands(parts: PageParts, session: CdpSession): Array<Promise<unknown>> {
    return [
      ...parts.bridge.install(session),
      parts.lifecycle.installDialogRule(session),
      session.send("Emulation.setUserAgentOverride", { userAgent: this.creation.settings.userAgent }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
  }

  private listenToFrame(parts: PageParts, frame: FrameTarget): void {
    parts.bridge.listen(frame);
    frame.session.on("Target.attachedToTarget", (event) => this.onChildTarget(parts, frame.session, event));
  }

  /**
   * Out-of-process iframes get the same bridge (so their calls can be refused); service workers of
   * the page's scope are held (service-worker-hold.ts); other targets run untouched.
   */
  private onChildTarget(parts: PageParts, parent: CdpSession, { sessionId, targetInfo, waitingForDebugger }: EventParams<"Target.attachedToTarget">): void {
    const child = this.browser?.connection.session(sessionId);
    if (!child) return;
    // Held once, from the page's own session: a frame's session may be handed the same worker.
    if (targetInfo.type === "service_worker" && parent === parts.state.page?.session) {
      parts.workers.attach(child, { waiting: waitingForDebugger });
      return;
    }
    if (targetInfo.type !== "iframe") {
      unawaited(letRunAndLeave(child, { parent, waiting: waitingForDebugger }), "ignore");
      return;
    }
    parts.guard.guardFrame(child, targetInfo.targetId);
    this.listenToFrame(parts, { session: child, isPage: false, contexts: new Map() });
    // Its dialogs arrive on the page's session.
    const setUp = Promise.all([child.send("Page.enable"), child.send("Runtime.enable"), ...this.frameCommands(parts, child)]);
    // A frame that goes away while being set up has nothing left to protect.
    unawaited(setUp.finally(() => child.send("Runtime.runIfWaitingForDebugger")), "ignore");
  }

  private readonly controller: WebViewController = {
    addScriptHandler: (name, handler) => {
      // Kept for the pages that replace this one.
      this.handlers.set(name, handler);
      this.bridge.addScriptHandler(name, handler);
    },
    evaluateScript: (source) => this.calls.evaluateScript(source),
    callAsyncFunction: (body, args) => this.calls.callAsyncFunction(body, args ?? {}),
    loadUrl: (url) => {
      unawaited(this.guard.navigateHost(url), this.state.reportError);
    },
    loadHtml: (html) => {
      // A data: document has an opaque origin, so no handler answers it and no page call reaches it.
      const url = `data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`;
      unawaited(this.guard.navigateHost(url), this.state.reportError);
    },
  };
}

/** Makes each web view a new page of one Chromium. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private launchPage: LaunchNavigation | undefined;

  constructor(private readonly options: ChromiumWebViewOptions) {
    this.launchPage = options.launchPage;
  }

  /** The first web view takes the browser's first window, and with it the navigation the browser started there. */
  create(creation: WebViewCreation): ChromiumWebView {
    const launchPage = this.launchPage;
    this.launchPage = undefined;
    const { launchPage: _taken, ...options } = this.options;
    return new ChromiumWebView(creation, launchPage ? { ...options, launchPage } : options);
  }
}
