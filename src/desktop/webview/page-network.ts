import type { Subscription } from "../../platform/subscription";
import type { CdpSession } from "../cdp/connection";

/**
 * What the page target's Network domain is enabled with: its events without keeping any body for
 * a later `getResponseBody`, which nothing here asks for. With Chromium's default buffers every
 * response is copied into them, and loads grow slower as they fill (126 ms to 397 ms over a dozen
 * loads of one page).
 */
export const networkEventsOnly = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 } as const;

/** The device's connection as the page's requests meet it. */
export interface PageNetworkState {
  /** No connection: the page's requests fail, `navigator.onLine` is false, and `offline` fires. */
  readonly offline: boolean;
  /** Milliseconds added to each request. */
  readonly latencyMs: number;
  /** Bytes per second; -1: not throttled. */
  readonly downloadBytesPerSecond: number;
  /** Bytes per second; -1: not throttled. */
  readonly uploadBytesPerSecond: number;
}

/** The device's side: its current connection, and word when it may have changed. */
export interface PageNetworkSource {
  current(): PageNetworkState;
  onChange(listener: () => void): Subscription;
}

/**
 * Keeps the page's connection in step with the device through Chromium's network emulation,
 * which fails the page's requests while offline and fires the page's `offline` and `online`
 * events. Set on each page before its first request, so a start page loaded offline fails as on
 * the phone (and the application shows its offline page).
 */
export class PageNetwork {
  private session: CdpSession | undefined;
  private sent: string | undefined;
  private readonly subscription: Subscription;

  constructor(
    private readonly source: PageNetworkSource,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.subscription = source.onChange(() => this.apply().catch(reportError));
  }

  async attach(session: CdpSession): Promise<void> {
    this.session = session;
    this.sent = undefined;
    await this.apply();
  }

  dispose(): void {
    this.subscription.remove();
    this.session = undefined;
  }

  private async apply(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { offline, latencyMs, downloadBytesPerSecond, uploadBytesPerSecond } = this.source.current();
    const conditions = { offline, latency: latencyMs, downloadThroughput: downloadBytesPerSecond, uploadThroughput: uploadBytesPerSecond };
    const text = JSON.stringify(conditions);
    if (text === this.sent) return;
    this.sent = text;
    try {
      await session.send("Network.emulateNetworkConditions", conditions);
    } catch (error) {
      this.sent = undefined;
      // A page gone meanwhile takes its conditions with it; the next page gets its own.
      if (!session.isDetached) throw error;
    }
  }
}
