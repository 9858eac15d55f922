import type { CdpSession } from "../cdp/connection";
import type { Frame } from "../cdp/protocol";

/** A JavaScript realm of a frame, as Chromium reported it when it was created. */
export interface ExecutionContext {
  readonly uniqueId: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
  readonly origin: string;
}

/** One attached target of the web view: the page itself, or an out-of-process iframe inside it. */
export interface FrameTarget {
  readonly session: CdpSession;
  readonly isPage: boolean;
  readonly contexts: Map<number, ExecutionContext>;
}

/**
 * What the parts of one web view share: the frames as Chromium last told of them, whether the view
 * is closed, and where faults go.
 */
export class PageState {
  page: FrameTarget | undefined;
  mainFrameId: string | undefined;
  isClosed = false;
  private readonly frameOrigins = new Map<string, string>();
  /** The loader of the main frame's current document. */
  private mainLoaderId: string | undefined;
  /** A main-frame document the navigation guard is undoing: it counts as of no origin at all. */
  private refusedLoaderId: string | undefined;

  constructor(readonly reportError: (error: unknown) => void) {}

  /** Follows the frames of the page's session; iframes of other renderers are told there too. */
  track(session: CdpSession): void {
    session.on("Page.frameNavigated", ({ frame }) => this.noteFrame(frame));
    session.on("Page.frameDetached", ({ frameId }) => this.frameOrigins.delete(frameId));
  }

  noteFrame(frame: Frame): void {
    this.frameOrigins.set(frame.id, frame.securityOrigin);
    if (frame.parentId === undefined) {
      this.mainFrameId = frame.id;
      this.mainLoaderId = frame.loaderId;
    }
  }

  /**
   * The main frame's document of this loader is not kept. Keyed by loader, so it holds whichever
   * of this and the commit's own bookkeeping runs first, and ends with the next document.
   */
  refuseMainDocument(loaderId: string): void {
    this.refusedLoaderId = loaderId;
  }

  /** Whether the main frame shows a document that is being undone. */
  get mainDocumentRefused(): boolean {
    return this.refusedLoaderId !== undefined && this.refusedLoaderId === this.mainLoaderId;
  }

  /** The security origin of the document the frame committed last; "null" for a refused main-frame document. */
  frameOrigin(frameId: string): string | undefined {
    if (frameId === this.mainFrameId && this.mainDocumentRefused) return "null";
    return this.frameOrigins.get(frameId);
  }

  /** Runs an application callback; its fault goes to onError and ends only that callback. */
  safely(routine: () => void): void {
    try {
      routine();
    } catch (error) {
      this.reportError(error);
    }
  }
}
