import type { NavigationDecision, WebViewCreation } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { fireAndForget } from "../cdp/fire-and-forget";
import type { ChromiumBrowser } from "../cdp/launch";
import type { EventParams } from "../cdp/protocol";
import type { PageState } from "./page-state";

export interface NavigationGuardOptions {
  readonly state: PageState;
  readonly creation: Pick<WebViewCreation, "shouldOverrideUrlLoading">;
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

/**
 * The rule: the main frame shows only documents the navigation decision allowed, the host's own
 * navigations aside. Every path into the main frame ends in `enforce`; a path not yet covered is
 * closed by catching it and calling `enforce` with what allowing and cancelling mean for it.
 *
 * The paths into the main frame, and where each is caught today:
 * - link (http, https): its document request, paused at the network (`onRequestPaused`). Covered.
 * - script (location.href, assign, replace, reload): the same paused request. Covered.
 * - form (GET and POST): the same paused request. Covered.
 * - redirect: every hop is paused and asked anew, a hop of the host's own navigation too. Covered.
 * - popup (window.open, target=_blank, of the page or of an out-of-process iframe): closed at birth by
 *   the browser's popup guard; its address, told by Page.windowOpen, is put to the decision and,
 *   allowed, loaded in the web view itself (`onWindowOpen`). Covered.
 * - iframe-initiated (target=_top, top.location from a frame): to a network address it is a paused
 *   main-frame request like any other, covered though untested; to a non-network address it is
 *   caught only if the main frame's navigate event is cancelable for it. Gap for the latter.
 * - blob:, about:, data: (and tel:, mailto:, geo:): never reach the network; the page script cancels
 *   them in the main frame's navigate event and reports them (`onPageNavigation`), decided but never
 *   loaded. Covered for cancelable navigate events; tested for tel:, mailto:, geo: only.
 * - prerender and prefetch: a prerendered page is another target, let run untouched, that Chromium
 *   can swap into the main frame with no request paused here; a prefetched document can answer a
 *   navigation without one. Not covered.
 * - service-worker answered: the page script refuses registration and the page's requests bypass
 *   any worker, so every navigation reaches the paused request. Covered.
 */
export class NavigationGuard {
  /** Addresses the host itself is loading; their first request is not put to the decision. */
  private readonly hostNavigations: Array<{ readonly key: string }> = [];
  private readonly releasePopupGuards: Array<() => void> = [];
  /** The out-of-process iframes attached now. */
  private readonly childFrames = new Set<CdpSession>();
  private browser: ChromiumBrowser | undefined;
  private page: CdpSession | undefined;

  constructor(private readonly options: NavigationGuardOptions) {}

  /** What the page target gets: its document requests paused at both stages, service workers bypassed. */
  install(session: CdpSession): Array<Promise<unknown>> {
    return [
      session.send("Network.setBypassServiceWorker", { bypass: true }),
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
    ];
  }

  /** From now on, the page's popups are closed at birth. */
  guardPage(browser: ChromiumBrowser, session: CdpSession, targetId: string): void {
    this.browser = browser;
    this.page = session;
    this.releasePopupGuards.push(browser.guardPopups(targetId, () => this.releaseOpeners()));
  }

  listen(session: CdpSession): void {
    session.on("Page.windowOpen", ({ url }) => this.onWindowOpen(url));
    session.on("Fetch.requestPaused", (event) => this.onRequestPaused(session, event));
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
    child.on("Page.windowOpen", ({ url }) => this.onWindowOpen(url));
  }

  /** Stops guarding popups; the page is gone or going. */
  release(): void {
    for (const release of this.releasePopupGuards.splice(0)) release();
  }

  /** Loads an address for the host; its first request is not put to the decision, its redirect hops are. */
  async navigateHost(url: string): Promise<void> {
    const entry = { key: requestKey(url) };
    this.hostNavigations.push(entry);
    try {
      await this.pageSession().send("Page.navigate", { url });
    } finally {
      const index = this.hostNavigations.indexOf(entry);
      if (index !== -1) this.hostNavigations.splice(index, 1);
    }
  }

  /** A main-frame navigation to a scheme the network never sees, already cancelled in the page. */
  onPageNavigation(url: string): void {
    // The answer changes nothing here; the application may act on the address elsewhere.
    this.enforce(url, {});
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
    const index = this.hostNavigations.findIndex((entry) => entry.key === url);
    if (index === -1) return false;
    this.hostNavigations.splice(index, 1);
    return true;
  }

  private onRequestPaused(
    session: CdpSession,
    { requestId, request, frameId, redirectedRequestId, responseStatusCode }: EventParams<"Fetch.requestPaused">,
  ): void {
    const { state } = this.options;
    const proceed = (): void => fireAndForget(session.send("Fetch.continueRequest", { requestId }));
    if (frameId !== state.mainFrameId || state.isClosed) {
      proceed();
      return;
    }
    if (responseStatusCode !== undefined) {
      // Every hop has been put to the decision by the time it has a response.
      proceed();
      return;
    }
    if (redirectedRequestId === undefined && this.takeHostNavigation(request.url)) {
      proceed();
      return;
    }
    this.enforce(request.url + (request.urlFragment ?? ""), {
      allow: proceed,
      cancel: () => fireAndForget(session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })),
    });
  }

  private onWindowOpen(url: string): void {
    if (this.options.state.isClosed) return;
    const address = url === "" || url === "about:blank" ? null : url;
    this.enforce(address, {
      allow: () => {
        if (address !== null && isNetworkUrl(address)) fireAndForget(this.navigateHost(address), this.options.state.reportError);
      },
    });
  }

  /**
   * A popup created in its opener's renderer holds that renderer paused until it is let run; closed
   * instead, it is the opener frame's session that lets the renderer go. Which frame opened it is not
   * always told (a popup of an iframe names the page as its opener), so every frame is released.
   */
  private releaseOpeners(): void {
    if (this.page) fireAndForget(this.page.send("Runtime.runIfWaitingForDebugger"));
    for (const frame of this.childFrames) fireAndForget(frame.send("Runtime.runIfWaitingForDebugger"));
  }
}
