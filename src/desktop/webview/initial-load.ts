import type { NavigationGuard } from "./navigation-guard";
import type { PageState } from "./page-state";

/** A navigation the browser started on its own before the web view existed, held at its request. */
export interface LaunchNavigation {
  /** Sends it on to `location`; false when it cannot be (never came, or was given up). */
  forward(location: string): Promise<boolean>;
  /** Not wanted: it ends without a document. */
  dismiss(): void;
}

/**
 * How a page is on its way to the initial address: a navigation of its own (boxed: an async
 * routine's result would await it), or the browser's own first navigation, to be sent on there.
 */
export type InitialStart = { readonly loading: Promise<void> } | { readonly launch: LaunchNavigation };

/** What of a page the way to its initial address uses. */
export interface InitialPage {
  readonly state: PageState;
  readonly guard: NavigationGuard;
}

/**
 * How the pages of one web view reach its initial address. The view that takes the browser's first
 * window is handed the navigation the browser started there, and its first page sends it on
 * instead of navigating; every other page navigates by itself.
 */
export class InitialLoad {
  /** The browser's own first navigation, until this view's first page takes it. */
  private launch: LaunchNavigation | undefined;
  /** Taken by the first page and not yet sent on: settled with the start, however it ends. */
  private taken: LaunchNavigation | undefined;

  constructor(
    private readonly initialUrl: string,
    launch: LaunchNavigation | undefined,
  ) {
    this.launch = launch;
  }

  /** Sets off for the initial address while the page's set-up is sent; the launch goes to a network address only. */
  begin(page: InitialPage): InitialStart {
    const launch = this.launch;
    this.launch = undefined;
    if (launch && /^https?:/i.test(this.initialUrl)) {
      this.taken = launch;
      return { launch };
    }
    launch?.dismiss();
    const loading = page.guard.navigateHost(this.initialUrl);
    // Awaited by `finish`; a view closed meanwhile has nobody waiting.
    loading.catch(() => undefined);
    return { loading };
  }

  /** Lets the way to the initial address go on: the application's handlers are in place. */
  async finish(page: InitialPage, start: InitialStart): Promise<void> {
    if ("loading" in start) {
      await start.loading;
      return;
    }
    const url = this.initialUrl;
    page.guard.expectHostCommit(url);
    const ended = navigationEnd(page.state);
    this.taken = undefined;
    if (await start.launch.forward(url)) {
      // Settled where a navigation of the view's own is answered: once the document is on its way in.
      await ended.settled;
      return;
    }
    ended.stop();
    page.guard.expectHostCommit(undefined);
    if (!page.state.isClosed) await page.guard.navigateHost(url);
  }

  /**
   * A page that went before it could send the browser's request on (closed, its renderer gone,
   * its set-up failed): the request is not left held, where the next page's may wait behind it.
   */
  settle(): void {
    this.taken?.dismiss();
    this.taken = undefined;
  }

  /** The view is closed: a launch no page has taken ends without a document. */
  dismiss(): void {
    this.launch?.dismiss();
    this.launch = undefined;
  }
}

/** Settles at the main frame's next commit, or when its loading stops without one, or when the page goes. */
function navigationEnd(state: PageState): { readonly settled: Promise<void>; stop(): void } {
  const session = state.page?.session;
  let stops: Array<() => void> = [];
  const stop = () => {
    for (const off of stops) off();
    stops = [];
  };
  const settled = new Promise<void>((resolve) => {
    const end = () => {
      stop();
      resolve();
    };
    if (!session) return end();
    stops = [
      session.on("Page.frameNavigated", ({ frame }) => frame.parentId === undefined && end()),
      session.on("Page.frameStoppedLoading", ({ frameId }) => frameId === state.mainFrameId && end()),
      session.onDetached(end),
    ];
  });
  return { settled, stop };
}
