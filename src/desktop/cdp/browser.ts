import type { ChildProcess } from "node:child_process";
import { CdpConnection } from "./connection";
import type { CdpSession } from "./connection";
import { unawaited } from "../../platform/faults";
import type { TargetInfo } from "./protocol";
import type { ConnectionTransport } from "./transport";

// Apart from the launch: the launch spawns the browser first and loads this meanwhile, so that
// none of it is loaded, nor compiled, before the spawn.

/** A page target and the session this host holds with it. */
export interface PageAttachment {
  readonly targetId: string;
  readonly session: CdpSession;
  /** Caught before its first document and held there until the session runs it. */
  readonly waiting: boolean;
}

/** A window of the browser that is not the web view: no bridge, no navigation decision. */
export interface SecondWindow {
  readonly targetId: string;
  close(): Promise<void>;
}

/**
 * Resumes a target that waits for us and leaves it. The resume is answered first: a worker left
 * while the resume is still on its way may stay paused.
 */
export async function letRunAndLeave(child: CdpSession, { parent, waiting }: { parent: CdpSession; waiting: boolean }): Promise<void> {
  // A target gone before its resume has nothing to run; its session is still left.
  if (waiting) await child.sendMayFail("Runtime.runIfWaitingForDebugger");
  await parent.send("Target.detachFromTarget", { sessionId: child.id });
}

/**
 * What the browser's own session attaches to: Chromium's default, less service workers. A web view
 * holds the workers of its page before they run; let run from here first, they would not wait for it.
 */
export const rootAutoAttachFilter = [{ type: "browser", exclude: true }, { type: "tab", exclude: true }, { type: "service_worker", exclude: true }, {}];

/**
 * A running Chromium and its DevTools connection. Popups of guarded targets (the web views) are
 * closed before their document loads; every other new target is let run and left alone.
 */
export class ChromiumBrowser {
  /** Guarded openers and what each wants done once its popup is closed. */
  private readonly guardedOpeners = new Map<string, (popup: TargetInfo) => void>();
  /** Targets this host is attaching to itself; their attachment is not one to leave at once. */
  private readonly attaching = new Map<string, number>();
  private readonly reportError: (error: unknown) => void;
  private initialPage: PageAttachment | undefined;
  private initialPageClaimed = false;
  /** The in-app browser's browser context, made when it first opens. */
  private apartContext: Promise<string> | undefined;
  private readonly initialPageWaiters: Array<{ resolve(page: PageAttachment): void; reject(error: Error): void }> = [];
  /** Settles when the browser process has exited (or, without one, when the connection closed). */
  readonly exited: Promise<void>;
  /** The DevTools port open to other clients on 127.0.0.1, or null. */
  inspectPort: number | null = null;
  readonly process: ChildProcess | undefined;
  readonly headless: boolean;

  private constructor(
    readonly connection: CdpConnection,
    options: { readonly process?: ChildProcess; readonly headless?: boolean; readonly onError?: (error: unknown) => void },
  ) {
    const child = options.process;
    this.process = child;
    this.headless = options.headless ?? true;
    this.reportError = options.onError ?? ((error) => console.error(error));
    this.exited = new Promise((resolve) => {
      if (!child) connection.onClose(() => resolve());
      else if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    // A browser gone before it showed its window never will: nobody waits for it for ever.
    connection.onClose((reason) => {
      for (const waiter of this.initialPageWaiters.splice(0)) waiter.reject(new Error(`the browser went away before its first window: ${reason}`));
    });
  }

  /** Takes over a browser at the other end of `transport`; the launch uses it, and so do tests. */
  static async connect(
    transport: ConnectionTransport,
    options: { readonly process?: ChildProcess; readonly headless?: boolean; readonly onError?: (error: unknown) => void } = {},
  ): Promise<ChromiumBrowser> {
    const connection = new CdpConnection(transport, { onError: options.onError });
    const browser = new ChromiumBrowser(connection, options);
    await browser.start();
    return browser;
  }

  private async start(): Promise<void> {
    const root = this.connection.root;
    root.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      // Our own attachment to a window that is already running (the host's windows are popups too): not a birth.
      if (!waitingForDebugger && this.attaching.has(targetInfo.targetId)) return;
      const onPopupClosed = targetInfo.openerId === undefined ? undefined : this.guardedOpeners.get(targetInfo.openerId);
      if (targetInfo.type === "page" && onPopupClosed) {
        // Still paused before its first document: closing now means it never loads anything.
        unawaited(root.send("Target.closeTarget", { targetId: targetInfo.targetId }), "ignore");
        try {
          onPopupClosed(targetInfo);
        } catch (error) {
          this.reportError(error);
        }
        return;
      }
      const session = this.connection.session(sessionId);
      if (!session) return;
      // The window the browser opened with keeps this session for the first web view: attaching
      // again would be one more round trip on the way to the first page.
      if (targetInfo.type === "page" && targetInfo.openerId === undefined && this.initialPage === undefined) {
        this.offerInitialPage({ targetId: targetInfo.targetId, session, waiting: waitingForDebugger });
        return;
      }
      unawaited(letRunAndLeave(session, { parent: root, waiting: waitingForDebugger }), "ignore");
    });
    // Sent together: the pipe takes them in order, and the start waits for one answer instead of two.
    await Promise.all([
      root.send("Browser.getVersion"),
      root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: rootAutoAttachFilter }),
    ]);
  }

  private offerInitialPage(page: PageAttachment): void {
    this.initialPage = page;
    for (const waiter of this.initialPageWaiters.splice(0)) waiter.resolve(page);
  }

  private claimInitialPage(): Promise<PageAttachment> | undefined {
    if (this.initialPageClaimed) return undefined;
    this.initialPageClaimed = true;
    return this.initialAttachment();
  }

  private initialAttachment(): Promise<PageAttachment> {
    if (this.initialPage) return Promise.resolve(this.initialPage);
    if (this.connection.isClosed) return Promise.reject(new Error("the browser went away before its first window"));
    return new Promise<PageAttachment>((resolve, reject) => this.initialPageWaiters.push({ resolve, reject }));
  }

  /** The window the browser opened with, without claiming it. */
  async initialTarget(): Promise<string> {
    return (await this.initialAttachment()).targetId;
  }

  /**
   * The window the browser opened with, running, on the session it was caught on, without claiming
   * it: for scripting it before the first web view takes it (which then finds it running, on the
   * same session). The session is the web view's to come, so it is not left.
   */
  async runInitialPage(): Promise<PageAttachment> {
    const page = await this.initialAttachment();
    if (!page.waiting) return page;
    const running: PageAttachment = { ...page, waiting: false };
    if (this.initialPage === page) this.initialPage = running;
    await page.session.send("Runtime.runIfWaitingForDebugger");
    return running;
  }

  /**
   * A page for a new web view: the window the browser opened with, the first time, and a new
   * about:blank target after that. The caller attaches to it; the window the browser opened
   * with is let run and left first.
   */
  async newPage(): Promise<string> {
    const initial = this.claimInitialPage();
    if (initial) {
      const { targetId, session, waiting } = await initial;
      await letRunAndLeave(session, { parent: this.connection.root, waiting }).catch(() => undefined);
      return targetId;
    }
    return this.createPage();
  }

  /**
   * A page for a new web view with a session of ours: the window the browser opened with, on the
   * session it was caught on, the first time; a new about:blank target after that. A page caught
   * `waiting` before its first document stays paused until its session runs it.
   */
  async openPage(): Promise<PageAttachment> {
    const initial = this.claimInitialPage();
    if (initial) return initial;
    const targetId = await this.createPage();
    return { targetId, session: await this.attach(targetId), waiting: false };
  }

  private async createPage(): Promise<string> {
    // A window of its own: the last tab of a window may have been closed with an earlier web view.
    const { targetId } = await this.connection.root.send("Target.createTarget", { url: "about:blank", newWindow: true });
    return targetId;
  }

  /** A session of our own with a target (flat mode); it stays until the target goes or we leave. */
  async attach(targetId: string): Promise<CdpSession> {
    this.attaching.set(targetId, (this.attaching.get(targetId) ?? 0) + 1);
    try {
      const { sessionId } = await this.connection.root.send("Target.attachToTarget", { targetId, flatten: true });
      const session = this.connection.session(sessionId);
      if (!session) throw new Error(`target ${targetId} went away while attaching`);
      return session;
    } finally {
      const left = (this.attaching.get(targetId) ?? 1) - 1;
      if (left === 0) this.attaching.delete(targetId);
      else this.attaching.set(targetId, left);
    }
  }

  /**
   * From now on, windows that `targetId` opens are closed before they load. A popup that shares its
   * opener's renderer holds the opener paused with it; `onPopupClosed` is where the opener's own
   * session releases it (`Runtime.runIfWaitingForDebugger`).
   */
  guardPopups(targetId: string, onPopupClosed: (popup: TargetInfo) => void): () => void {
    this.guardedOpeners.set(targetId, onPopupClosed);
    return () => {
      if (this.guardedOpeners.get(targetId) === onPopupClosed) this.guardedOpeners.delete(targetId);
    };
  }

  /**
   * A window in the browser context of the in-app browser: cookies, storage, caches, service
   * workers and permissions of their own, never the web views'. As on a phone, where the in-app
   * browser is the user's browser and shares nothing with the app's web view, a site opened there
   * cannot leave anything behind (a worker above all) that later answers the web view. One context
   * for the browser's life, so the in-app browser keeps its own sign-ins from one window to the next.
   */
  async openApartWindow(url: string): Promise<SecondWindow> {
    const root = this.connection.root;
    this.apartContext ??= root.send("Target.createBrowserContext", {}).then(({ browserContextId }) => browserContextId);
    const browserContextId = await this.apartContext;
    const { targetId } = await root.send("Target.createTarget", { url, newWindow: true, browserContextId });
    return {
      targetId,
      close: async () => {
        await root.send("Target.closeTarget", { targetId });
      },
    };
  }

  /** A separate, ordinary browser window in the web views' own browser context. */
  async openSecondWindow(url: string): Promise<SecondWindow> {
    const root = this.connection.root;
    const { targetId } = await root.send("Target.createTarget", { url, newWindow: true });
    return {
      targetId,
      close: async () => {
        await root.send("Target.closeTarget", { targetId });
      },
    };
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.connection.root.send("Target.closeTarget", { targetId });
  }

  /** Closes the browser; kills it when it does not exit on its own. */
  async close(): Promise<void> {
    if (!this.connection.isClosed) {
      // The browser often exits before it answers; the exit is what counts.
      unawaited(this.connection.root.send("Browser.close"), "ignore");
    }
    const child = this.process;
    if (child) {
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    this.connection.close();
  }
}
