import type { BeforeUnloadReply, WebViewCreation } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { fireAndForget } from "../cdp/fire-and-forget";
import type { EventParams } from "../cdp/protocol";
import type { PageState } from "./page-state";

/** A page's `alert`, `confirm` or `prompt`, as Chromium reports it. */
export interface JavaScriptDialog {
  readonly type: "alert" | "confirm" | "prompt";
  readonly message: string;
  readonly defaultPrompt: string;
  /** The address of the frame that opened it. */
  readonly url: string;
}

/** How the user answered: OK (accept) or not, and a prompt's text. */
export interface JavaScriptDialogReply {
  readonly accept: boolean;
  readonly promptText?: string;
}

export type JavaScriptDialogHandler = (dialog: JavaScriptDialog) => Promise<JavaScriptDialogReply>;

export interface PageLifecycleOptions {
  readonly state: PageState;
  readonly creation: Pick<WebViewCreation, "onBeforeUnload" | "onMainFrameLoadError">;
  /** Who answers the page's dialogs; without one they are accepted at once. */
  readonly onJavaScriptDialog?: JavaScriptDialogHandler;
}

const confirmUnload: BeforeUnloadReply = { action: "confirm" };

/**
 * What the application hears of the main frame's documents coming and going: the unload of the
 * current one, and a document that could not load at all.
 *
 * The application hears of an unload when a main-frame navigation has its final response (the
 * navigation guard says so), so one cancelled at any hop never tells it, or earlier when the page
 * asks for a confirmation. Its page call then reaches only a page held by that dialog: Chromium
 * holds DevTools calls from the start of a navigation to its commit, after which the document they
 * were bound to is gone.
 */
export class PageLifecycle {
  /** The application's reply for the unload of the current document, once it has been told. */
  private announcedUnload: Promise<BeforeUnloadReply> | undefined;
  /** Whether the main frame has shown a document since the blank page it opened with. */
  private hasDocument = false;
  /** Main-frame documents being fetched: network request id → address. */
  private readonly mainDocuments = new Map<string, string>();

  constructor(private readonly options: PageLifecycleOptions) {}

  /** Dialogs of every frame, iframes of other renderers too, arrive on the page's session. */
  listen(session: CdpSession): void {
    const { state } = this.options;
    session.on("Page.javascriptDialogOpening", (event) => this.onDialog(session, event));
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.announcedUnload = undefined;
      this.hasDocument = true;
    });
    session.on("Network.requestWillBeSent", ({ requestId, frameId, type, request }) => {
      if (type === "Document" && frameId !== undefined && frameId === state.mainFrameId) this.mainDocuments.set(requestId, request.url);
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.mainDocuments.delete(requestId));
    session.on("Network.loadingFailed", (event) => this.onLoadingFailed(event));
    session.on("Inspector.targetCrashed", () => state.reportError(new Error("the web view's page crashed")));
  }

  /** The main frame is being left for a document that has its final response: tell the application, once. */
  announceUnload(): void {
    const told = this.unloadReply();
    // The reply answers only a dialog; askBeforeUnload never rejects.
    if (told) fireAndForget(told);
  }

  /** The page stays after all: a confirmation it asked for belonged to a navigation that is over. */
  pageStays(): void {
    this.announcedUnload = undefined;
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

  private onDialog(session: CdpSession, { type, message, defaultPrompt, url }: EventParams<"Page.javascriptDialogOpening">): void {
    if (type !== "beforeunload") {
      const handler = this.options.onJavaScriptDialog;
      // Without a handler nobody is there to answer; a dialog left open would stall the page.
      const reply = handler ? handler({ type, message, defaultPrompt: defaultPrompt ?? "", url }) : Promise.resolve({ accept: true, promptText: defaultPrompt ?? "" });
      // The dialog may have gone with its page by the time it is answered.
      const answered = reply.catch((error: unknown) => {
        this.options.state.reportError(error);
        return { accept: false };
      });
      fireAndForget(answered.then((answer) => session.send("Page.handleJavaScriptDialog", answer)));
      return;
    }
    const reply = (this.options.state.isClosed ? undefined : this.unloadReply()) ?? Promise.resolve(confirmUnload);
    fireAndForget(
      reply.then((answer) => {
        const accept = answer.action === "confirm";
        // The page stays: its next unload is a new one.
        if (!accept) this.pageStays();
        return session.send("Page.handleJavaScriptDialog", { accept });
      }),
    );
  }

  private async askBeforeUnload(): Promise<BeforeUnloadReply> {
    try {
      return await this.options.creation.onBeforeUnload();
    } catch (error) {
      this.options.state.reportError(error);
      return confirmUnload;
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
