import type { WebViewCreation } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";
import type { EventParams } from "../cdp/protocol";
import { foreignFrameDialogsScript } from "./frame-dialogs";
import type { PageState } from "./page-state";

/** A page's `alert`, `confirm` or `prompt`, as Chromium reports it. */
export interface JavaScriptDialog {
  readonly type: "alert" | "confirm" | "prompt";
  readonly message: string;
  readonly defaultPrompt: string;
  /** The address of the frame that opened it. */
  readonly url: string;
  /** The frame that opened it; a frame has one open at a time. */
  readonly frameId: string;
}

/** How the user answered: OK (accept) or not, and a prompt's text. */
export interface JavaScriptDialogReply {
  readonly accept: boolean;
  readonly promptText?: string;
}

/**
 * Answers a dialog with the user's answer to it. `gone` aborts when the dialog went without one:
 * closed by the browser, its frame or document gone, its renderer dead; its answer then reaches nobody.
 */
export type JavaScriptDialogHandler = (dialog: JavaScriptDialog, gone: AbortSignal) => Promise<JavaScriptDialogReply>;

export interface PageLifecycleOptions {
  readonly state: PageState;
  /** The normalized origin of the web application, whose documents' unloads the application hears of. */
  readonly trustedOrigin: string;
  readonly creation: Pick<WebViewCreation, "onBeforeUnload" | "onMainFrameLoadError">;
  /** Who answers the page's dialogs; without one they are accepted at once. */
  readonly onJavaScriptDialog?: JavaScriptDialogHandler;
}

/** A document of the main frame, as far as its unload goes. */
interface MainDocument {
  readonly ofWebApplication: boolean;
  unloadReported: boolean;
}

/**
 * What the application hears of the main frame's documents coming and going: the unload of a
 * document of the web application, and a document that could not load at all.
 *
 * An unload is told once per document, and only when the document is really gone: the main frame
 * committed its successor (`Page.frameNavigated`), or its renderer died. Not at `beforeunload`,
 * which Chromium fires before the navigation decision, so that a cancelled link, a download or a
 * 204 answer would announce an unload that never comes; and not from the page's `pagehide`, since
 * Chromium drops a binding call made while the document is being left. The application's page call
 * then reaches no document: Chromium holds DevTools calls from the start of a navigation to its
 * commit, after which the document they were bound to is gone.
 */
export class PageLifecycle {
  private current: MainDocument | undefined;
  /** Main-frame documents being fetched: network request id → address. */
  private readonly mainDocuments = new Map<string, string>();
  /** The dialogs open, by the frame that opened each, until answered or gone. */
  private readonly openDialogs = new Map<string, AbortController>();

  constructor(private readonly options: PageLifecycleOptions) {}

  /**
   * Dialogs of every frame, iframes of other renderers too, arrive on the page's session. Listens
   * before the bridge does: the commit clears the realms first, and the application's page call,
   * made while it is told, must still be bound to the document being left, or Chromium would run it
   * in the next one.
   */
  listen(session: CdpSession): void {
    const { state, trustedOrigin } = this.options;
    session.on("Page.javascriptDialogOpening", (event) => this.onDialog(session, event));
    // Told for the frame whose dialog closed: never taken for another frame's.
    session.on("Page.javascriptDialogClosed", ({ frameId }) => this.dialogGone(frameId));
    session.on("Page.frameDetached", ({ frameId }) => this.dialogGone(frameId));
    // The first word of a main-frame commit; the committed document itself comes with frameNavigated.
    session.on("Runtime.executionContextsCleared", () => this.leaveDocument());
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.leaveDocument();
      this.current = { ofWebApplication: frame.securityOrigin === trustedOrigin, unloadReported: false };
    });
    session.on("Network.requestWillBeSent", ({ requestId, frameId, type, request }) => {
      if (type === "Document" && frameId !== undefined && frameId === state.mainFrameId) this.mainDocuments.set(requestId, request.url);
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.mainDocuments.delete(requestId));
    session.on("Network.loadingFailed", (event) => this.onLoadingFailed(event));
  }

  /** What every frame target gets: no dialogs for a frame of another origin than the top's (frame-dialogs.ts). */
  installDialogRule(session: CdpSession): Promise<unknown> {
    return session.send("Page.addScriptToEvaluateOnNewDocument", { source: foreignFrameDialogsScript });
  }

  /** The page's renderer died: its document is gone with it, and every dialog it had open. */
  rendererGone(): void {
    this.leaveDocument();
    this.current = undefined;
    this.close();
  }

  /** Whether a dialog of the page waits for the user: its renderer is held by it, not hung. */
  get isDialogOpen(): boolean {
    return this.openDialogs.size > 0;
  }

  /** The page is gone or going: its dialogs go with it. */
  close(): void {
    for (const frameId of [...this.openDialogs.keys()]) this.dialogGone(frameId);
  }

  private dialogGone(frameId: string): void {
    const open = this.openDialogs.get(frameId);
    if (!open) return;
    this.openDialogs.delete(frameId);
    open.abort();
  }

  /** Tells the application of the current document's unload, once, if it is one of the web application's. */
  private leaveDocument(): void {
    const document = this.current;
    if (!document?.ofWebApplication || document.unloadReported || this.options.state.isClosed) return;
    document.unloadReported = true;
    // One the navigation guard is undoing was never the application's to leave.
    if (this.options.state.mainDocumentRefused) return;
    unawaited(this.tellUnload(), "ignore");
  }

  private onDialog(session: CdpSession, { type, message, defaultPrompt, url, frameId }: EventParams<"Page.javascriptDialogOpening">): void {
    // A page's confirmation before it is left comes before the navigation decision, so it says
    // nothing of an unload: it is accepted at once.
    if (type === "beforeunload") {
      unawaited(session.send("Page.handleJavaScriptDialog", { accept: true }), "ignore");
      return;
    }
    const handler = this.options.onJavaScriptDialog;
    this.dialogGone(frameId);
    const open = new AbortController();
    this.openDialogs.set(frameId, open);
    // Without a handler nobody is there to answer; a dialog left open would stall the page.
    const reply = handler
      ? handler({ type, message, defaultPrompt: defaultPrompt ?? "", url, frameId }, open.signal)
      : Promise.resolve({ accept: true, promptText: defaultPrompt ?? "" });
    const answered = reply.catch((error: unknown) => {
      this.options.state.reportError(error);
      return { accept: false };
    });
    unawaited(
      answered.then(async (answer) => {
        // The command answers whatever dialog the page has open: an answer to one that went would
        // answer the next.
        if (this.openDialogs.get(frameId) !== open) return;
        this.openDialogs.delete(frameId);
        await session.send("Page.handleJavaScriptDialog", answer);
      }),
      "ignore",
    );
  }

  private async tellUnload(): Promise<void> {
    try {
      // Its reply answers a dialog the page would show; nothing is shown, the document is gone.
      await this.options.creation.onBeforeUnload();
    } catch (error) {
      this.options.state.reportError(error);
    }
  }

  private onLoadingFailed({ requestId, errorText, canceled }: EventParams<"Network.loadingFailed">): void {
    const url = this.mainDocuments.get(requestId);
    if (url === undefined) return;
    this.mainDocuments.delete(requestId);
    const { state, creation } = this.options;
    // Aborted: cancelled by the navigation decision, replaced by a newer navigation, or a download.
    if (canceled === true || errorText === "net::ERR_ABORTED" || state.isClosed) return;
    state.safely(() => creation.onMainFrameLoadError({ url, description: errorText }));
  }
}
