import { shortAddress } from "../../app/downloads";
import type { NavigationDecision, WebViewCreation } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";
import type { ChromiumBrowser } from "../cdp/launch";
import type { EventParams, Frame } from "../cdp/protocol";
import { normalizedOrigin } from "./caller-rule";
import type { PageState } from "./page-state";

export interface NavigationGuardOptions {
  readonly state: PageState;
  readonly creation: Pick<WebViewCreation, "shouldOverrideUrlLoading" | "initialUrl" | "trustedOrigin">;
  /** One line for the host's standard error: what the guard dropped. */
  readonly notice: (line: string) => void;
}

/** How one path into the main frame carries out the decision; a path that has nothing to undo leaves `cancel` out. */
export interface Enforcement {
  readonly allow?: () => void;
  readonly cancel?: () => void;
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

function isNetworkUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** How a main-frame navigation was judged: loaded by the host itself, or the decision's answer. */
type Verdict = "host" | NavigationDecision;

/** How many judged navigations are remembered; those that never commit are forgotten oldest first. */
const rememberedVerdicts = 64;

/**
 * The rule: the main frame shows only documents the navigation decision allowed, the host's own
 * navigations aside. Every path into the main frame ends in `enforce`, once per navigation; what
 * allowing and cancelling mean depends on the path.
 *
 * The paths into the main frame, and where each is caught:
 * - link, script (location.href, assign, replace, reload), form (GET and POST), history
 *   traversal: to http(s), its document request, paused at the network (`onRequestPaused`);
 *   cancelled there, nothing loads.
 * - redirect: every hop is paused and asked anew, a hop of the host's own navigation too.
 * - popup (window.open, target=_blank, of the page or of any iframe): one opened without a user
 *   gesture is never made (the browser's popup blocker) and is logged; one from a tap is closed at
 *   birth by the browser's popup guard, and its address goes to the decision and, allowed, is
 *   loaded in the web view itself (`onWindowOpen`).
 * - iframe-initiated (target=_top, top.location, with or without a tap, sandboxed with
 *   allow-top-navigation): to http(s), the same paused request; to any other scheme, the browser's
 *   own start of the navigation (`onNavigationStarted`), whoever started it.
 * - blob:, about:, data:, filesystem: and the schemes the network never sees (tel:, mailto:, geo:,
 *   intent:, any unknown one): the page script cancels those its own document starts and reports
 *   them (`onPageNavigation`); the others are stopped when the browser starts them and put to the
 *   decision (`onNavigationStarted`). Either way asked once, never loaded. Gaps: the stop can come after
 *   Chromium has begun its own handling of an outside scheme (in headless runs, the window's input
 *   was lost after some iframe-initiated tel:/intent: navigations, as if behind its prompt); and a
 *   blob:/about: document can commit before the stop, which the commit check undoes.
 * - service-worker answered: a worker of the page's origin is held before its first line runs
 *   (service-worker-hold.ts); it cannot answer a top-level navigation before the decision has
 *   (`holdNavigation`), and a cancelled one gets an empty answer that commits nothing. A worker
 *   this web view cannot hold (already running when handed over, for another window) is caught at
 *   the commit. A worker of another origin, which would answer a navigation to its site before any
 *   request is paused, is never left in the web view's profile (foreign-workers.ts; the in-app
 *   browser has a browser context of its own).
 * - prerender and prefetch: turned off (the browser's switches, the profile's preloading setting
 *   and Page.setPrerenderingAllowed), so every activation is an ordinary navigation.
 * - download: never a document of the main frame; never saved (download-guard.ts).
 * - the commit itself (`onCommitted`), for whatever escaped the above: a main-frame document that
 *   is neither the host's own nor allowed, or allowed but of no network address and not of the web
 *   application's origin, is never kept. From its commit on it counts as of no origin for the
 *   bridge, the application hears no unload of it, and the web view goes back to the document it
 *   left, or to the start address.
 */
export class NavigationGuard {
  /** Addresses the host itself is loading; their first request is not put to the decision. */
  private readonly hostNavigations: Array<{ readonly key: string }> = [];
  private readonly releasePopupGuards: Array<() => void> = [];
  /** The out-of-process iframes attached now. */
  private readonly childFrames = new Set<CdpSession>();
  /** Main-frame navigations by loader id, as judged so far. */
  private readonly verdicts = new Map<string, Verdict>();
  /** The main-frame navigation on its way, from its start to its commit. */
  private inFlight: { readonly loaderId: string; readonly url: string } | undefined;
  /** The address of the last main-frame document kept, where an undone one goes back to. */
  private lastKeptUrl: string | undefined;
  private browser: ChromiumBrowser | undefined;
  private page: CdpSession | undefined;
  /** Judgements waiting for the page's set-up; see `holdJudgement`. */
  private held: Array<() => void> | undefined;
  /** The address of a navigation of the host's that this guard never saw start; see `expectHostCommit`. */
  private expectedHostCommit: string | undefined;

  constructor(private readonly options: NavigationGuardOptions) {}

  /** What the page target gets: its document requests paused at both stages, and no prerendering. */
  install(session: CdpSession): Array<Promise<unknown>> {
    return [
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
      // Also off by the browser's switches; a Chromium without the command is covered by those.
      session.sendMayFail("Page.setPrerenderingAllowed", { isAllowed: false }),
    ];
  }

  /** From now on, the page's popups are closed at birth. */
  guardPage(browser: ChromiumBrowser, session: CdpSession, targetId: string): void {
    this.browser = browser;
    this.page = session;
    this.releasePopupGuards.push(browser.guardPopups(targetId, () => this.releaseOpeners()));
  }

  /**
   * From now until `judgeHeld`, the starts and paused requests of navigations wait to be judged: the
   * page's first navigation is sent along with its set-up, before the main frame is known. Its
   * request stays paused meanwhile, so nothing commits before every hook is in place.
   */
  holdJudgement(): void {
    this.held ??= [];
  }

  /** Judges, in the order they came, the navigations held since `holdJudgement`; from now on each as it comes. */
  judgeHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const judge of held) judge();
  }

  private judge(judgement: () => void): void {
    if (this.held) this.held.push(judgement);
    else judgement();
  }

  listen(session: CdpSession): void {
    session.on("Page.windowOpen", (event) => this.onWindowOpen(event));
    session.on("Fetch.requestPaused", (event) => this.judge(() => this.onRequestPaused(session, event)));
    session.on("Page.frameStartedNavigating", (event) => this.judge(() => this.onNavigationStarted(event)));
    session.on("Page.frameNavigated", ({ frame }) => this.onCommitted(frame));
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.options.state.mainFrameId && !this.options.state.mainDocumentRefused) this.lastKeptUrl = url;
    });
  }

  /** An out-of-process iframe: its popups are closed at birth, and its window openings are told on its own session. */
  guardFrame(child: CdpSession, targetId: string): void {
    if (this.browser) {
      const release = this.browser.guardPopups(targetId, () => this.releaseOpeners());
      this.releasePopupGuards.push(release);
      child.onDetached(release);
    }
    this.childFrames.add(child);
    child.onDetached(() => this.childFrames.delete(child));
    child.on("Page.windowOpen", (event) => this.onWindowOpen(event));
  }

  /** Stops guarding popups; the page is gone or going. */
  release(): void {
    for (const release of this.releasePopupGuards.splice(0)) release();
  }

  /** Loads an address for the host; its first request is not put to the decision, its redirect hops are. */
  navigateHost(url: string): Promise<void> {
    return this.asHost(url, async () => {
      await this.pageSession().send("Page.navigate", { url });
    });
  }

  /**
   * The next main-frame document, if of `url`, is the host's own: the browser's first navigation,
   * started before the page's hooks and sent on to `url` by the host. Undefined forgets it.
   */
  expectHostCommit(url: string | undefined): void {
    this.expectedHostCommit = url === undefined ? undefined : requestKey(url);
  }

  /** A main-frame navigation to a scheme the network never sees, already cancelled in the page. */
  onPageNavigation(url: string): void {
    // The answer changes nothing here; the application may act on the address elsewhere.
    this.enforce(url, {});
  }

  /**
   * A service worker holds a top-level navigation to `url` until this settles: true to let the
   * worker answer it. Only a navigation of this web view's main frame is put to the decision;
   * while none is on its way, the worker is answering another window.
   */
  holdNavigation(url: string): boolean {
    const { state } = this.options;
    const navigation = this.inFlight;
    if (state.isClosed || !navigation) return true;
    const verdict = this.verdicts.get(navigation.loaderId);
    // The worker may be answering a redirect hop of the navigation: that address is asked anew.
    const sameAddress = requestKey(navigation.url) === requestKey(url);
    if (verdict === "host" && sameAddress) return true;
    if (verdict !== undefined && verdict !== "host" && sameAddress) return verdict === "allow";
    let allowed = false;
    this.enforce(sameAddress ? navigation.url : url, {
      allow: () => {
        allowed = true;
        this.remember(navigation.loaderId, "allow");
      },
      cancel: () => {
        this.remember(navigation.loaderId, "cancel");
        // Answered with nothing to commit: the navigation ends here.
        this.inFlight = undefined;
      },
    });
    return allowed;
  }

  /** Puts an address into the main frame to the decision, and carries out the answer. A failing decision cancels. */
  enforce(url: string | null, { allow, cancel }: Enforcement): void {
    if (this.decide(url) === "allow") allow?.();
    else cancel?.();
  }

  private decide(url: string | null): NavigationDecision {
    try {
      return this.options.creation.shouldOverrideUrlLoading(url);
    } catch (error) {
      this.options.state.reportError(error);
      return "cancel";
    }
  }

  private pageSession(): CdpSession {
    if (!this.page) throw new Error("the web view is not attached yet");
    return this.page;
  }

  /** Whether a main-frame request is the host's own navigation, which is not put to the decision. */
  private takeHostNavigation(url: string): boolean {
    const key = requestKey(url);
    const index = this.hostNavigations.findIndex((entry) => entry.key === key);
    if (index === -1) return false;
    this.hostNavigations.splice(index, 1);
    return true;
  }

  private onRequestPaused(
    session: CdpSession,
    { requestId, request, frameId, networkId, redirectedRequestId, responseStatusCode }: EventParams<"Fetch.requestPaused">,
  ): void {
    const { state } = this.options;
    const proceed = (): void => unawaited(session.send("Fetch.continueRequest", { requestId }), "ignore");
    if (frameId !== state.mainFrameId || state.isClosed) {
      proceed();
      return;
    }
    if (responseStatusCode !== undefined) {
      // Every hop has been put to the decision by the time it has a response.
      proceed();
      return;
    }
    const firstHop = redirectedRequestId === undefined;
    const known = networkId === undefined ? undefined : this.verdicts.get(networkId);
    if (firstHop && (known === "host" || this.takeHostNavigation(request.url))) {
      if (networkId !== undefined) this.remember(networkId, "host");
      proceed();
      return;
    }
    this.enforce(request.url + (request.urlFragment ?? ""), {
      allow: () => {
        if (networkId !== undefined) this.remember(networkId, "allow");
        proceed();
      },
      cancel: () => {
        if (networkId !== undefined) this.remember(networkId, "cancel");
        if (networkId !== undefined && this.inFlight?.loaderId === networkId) this.inFlight = undefined;
        unawaited(session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }), "ignore");
      },
    });
  }

  private onWindowOpen({ url, userGesture }: EventParams<"Page.windowOpen">): void {
    if (this.options.state.isClosed) return;
    if (!userGesture) {
      // As a phone's web view does: a page opens a window only from a tap.
      this.options.notice(`Dropped a window opened without a user gesture: ${shortAddress(url || "about:blank")}`);
      return;
    }
    const address = url === "" || url === "about:blank" ? null : url;
    this.enforce(address, {
      allow: () => {
        if (address !== null && isNetworkUrl(address)) unawaited(this.navigateHost(address), this.options.state.reportError);
      },
    });
  }

  /**
   * The browser starts a main-frame navigation, whoever asked for it. Those of the host are marked
   * as such; one the network will never see is put to the decision now, as nothing else would.
   */
  private onNavigationStarted({ frameId, url, loaderId, navigationType }: EventParams<"Page.frameStartedNavigating">): void {
    const { state } = this.options;
    if (frameId !== state.mainFrameId || state.isClosed) return;
    if (navigationType === "sameDocument" || navigationType === "historySameDocument") return;
    this.inFlight = { loaderId, url };
    if (this.takeHostNavigation(url)) {
      this.remember(loaderId, "host");
      return;
    }
    if (isNetworkUrl(url)) return;
    // Stopped before the decision is even asked, every moment counting: left to go on, a scheme the
    // browser cannot load ends in its own prompt for an outside app, which holds the window. Not
    // loaded whatever the answer; a document that commits anyway is judged at its commit.
    unawaited(this.pageSession().send("Page.stopLoading"), "ignore");
    this.enforce(url, {
      allow: () => this.remember(loaderId, "allow"),
      cancel: () => {
        this.remember(loaderId, "cancel");
        this.inFlight = undefined;
      },
    });
  }

  /** A main-frame document has committed: kept, or undone. */
  private onCommitted(frame: Frame): void {
    const { state, creation } = this.options;
    if (frame.parentId !== undefined || state.isClosed) return;
    if (this.inFlight?.loaderId === frame.loaderId) this.inFlight = undefined;
    const url = frame.url + (frame.urlFragment ?? "");
    let verdict = this.verdicts.get(frame.loaderId);
    this.verdicts.delete(frame.loaderId);
    const expected = this.expectedHostCommit;
    this.expectedHostCommit = undefined;
    if (verdict === undefined && expected !== undefined && expected === requestKey(url)) verdict = "host";
    if (verdict === undefined) {
      // Nothing asked about this one on its way in (an activation, a worker this web view could not
      // hold): the decision is asked now, and the document goes if it says no.
      let answer: NavigationDecision = "cancel";
      this.enforce(url, { allow: () => (answer = "allow") });
      verdict = answer;
    }
    const ownOrigin = normalizedOrigin(frame.securityOrigin) === normalizedOrigin(creation.trustedOrigin);
    // Chromium's own error page for an allowed address that could not load: the application hears
    // of the failure and shows its offline page.
    const errorPage = frame.unreachableUrl !== undefined;
    const kept = verdict === "host" || (verdict === "allow" && (isNetworkUrl(url) || ownOrigin || errorPage));
    if (kept) {
      this.lastKeptUrl = url;
      return;
    }
    state.refuseMainDocument(frame.loaderId);
    this.options.notice(`Left a main-frame document the web view does not keep: ${shortAddress(url)}`);
    unawaited(this.undo(), state.reportError);
  }

  /** Back to the document the refused one replaced, or to the start address. */
  private async undo(): Promise<void> {
    const session = this.pageSession();
    const { currentIndex, entries } = await this.whenAttached(() => session.send("Page.getNavigationHistory"));
    const previous = entries[currentIndex - 1];
    if (previous && this.lastKeptUrl !== undefined && previous.url === this.lastKeptUrl) {
      await this.asHost(previous.url, async () => {
        await this.whenAttached(() => session.send("Page.navigateToHistoryEntry", { entryId: previous.id }));
      });
      return;
    }
    await this.asHost(this.options.creation.initialUrl, async () => {
      await this.whenAttached(() => session.send("Page.navigate", { url: this.options.creation.initialUrl }));
    });
  }

  /**
   * A document that committed in a new renderer has the page's session between renderers for a
   * moment, and a command sent then is refused; it is sent again a little later, a few times.
   */
  private async whenAttached<T>(command: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await command();
      } catch (error) {
        const between = error instanceof Error && error.message.includes("Not attached to an active page");
        if (!between || attempt >= 20 || this.options.state.isClosed) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  /** Runs a navigation of the host's own: until it is answered, its address's first request is not put to the decision. */
  private async asHost(url: string, navigate: () => Promise<void>): Promise<void> {
    const entry = { key: requestKey(url) };
    this.hostNavigations.push(entry);
    try {
      await navigate();
    } finally {
      // After the judgements still held: they may be of this very navigation.
      this.judge(() => {
        const index = this.hostNavigations.indexOf(entry);
        if (index !== -1) this.hostNavigations.splice(index, 1);
      });
    }
  }

  private remember(loaderId: string, verdict: Verdict): void {
    this.verdicts.delete(loaderId);
    this.verdicts.set(loaderId, verdict);
    if (this.verdicts.size > rememberedVerdicts) {
      const oldest = this.verdicts.keys().next().value;
      if (oldest !== undefined) this.verdicts.delete(oldest);
    }
  }

  /**
   * A popup created in its opener's renderer holds that renderer paused until it is let run; closed
   * instead, it is the opener frame's session that lets the renderer go. Which frame opened it is not
   * always told (a popup of an iframe names the page as its opener), so every frame is released.
   */
  private releaseOpeners(): void {
    if (this.page) unawaited(this.page.send("Runtime.runIfWaitingForDebugger"), "ignore");
    for (const frame of this.childFrames) unawaited(frame.send("Runtime.runIfWaitingForDebugger"), "ignore");
  }
}
