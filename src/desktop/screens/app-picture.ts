import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";

/** Frames come at most this often, however fast the page paints. */
const framePauseMs = 250;
/** How long a fresh picture may take: a page held by its own dialog does not paint. */
const freshWaitMs = 500;

/**
 * What the app's screen shows, for what the phone draws over it (a dialog's scrim). The page's
 * own `alert` blocks its renderer, which then answers no screenshot, so the last frame it painted
 * before is kept from a screencast, acknowledged slowly so that it costs little.
 */
export class AppPicture {
  private last: string | null = null;
  private ack: ReturnType<typeof setTimeout> | undefined;
  private readonly stopListening: () => void;

  constructor(private readonly session: CdpSession) {
    this.stopListening = session.on("Page.screencastFrame", ({ data, sessionId }) => {
      this.last = `data:image/jpeg;base64,${data}`;
      clearTimeout(this.ack);
      this.ack = setTimeout(() => {
        // The page may go between a frame and its acknowledgement.
        if (!session.isDetached) unawaited(session.send("Page.screencastFrameAck", { sessionId }), "ignore");
      }, framePauseMs);
    });
    // A page that cannot be cast (gone already) still gets a picture on demand.
    unawaited(session.send("Page.startScreencast", { format: "jpeg", quality: 70 }), "ignore");
  }

  /** A picture taken now when the page paints, else its last frame; null before any frame. */
  async take(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), freshWaitMs);
    });
    try {
      const shot = this.session.send("Page.captureScreenshot", { format: "jpeg", quality: 70 }).then(
        ({ data }) => `data:image/jpeg;base64,${data}`,
        () => null,
      );
      return (await Promise.race([shot, late])) ?? this.last;
    } finally {
      clearTimeout(timer);
    }
  }

  stop(): void {
    this.stopListening();
    clearTimeout(this.ack);
    if (!this.session.isDetached) unawaited(this.session.send("Page.stopScreencast"), "ignore");
  }
}
