export interface RateLimitOptions {
  /** How many lines pass in one window. */
  readonly perWindow: number;
  /** The window, in milliseconds, from the first line that opened it. */
  readonly windowMs: number;
  /** Told at the end of a window how many lines it held back; never with 0. */
  readonly onSuppressed: (count: number) => void;
}

/**
 * Keeps a noisy source from flooding a log: at most `perWindow` lines per window, and one count of
 * the rest when the window ends, even if nothing follows.
 */
export class RateLimit {
  private windowStart = Number.NEGATIVE_INFINITY;
  private passed = 0;
  private suppressed = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: RateLimitOptions) {}

  /** Whether the next line may pass. */
  admit(): boolean {
    // Monotonic: a wall clock set forward would open a new window early, one set back would hold this one open.
    const now = performance.now();
    if (now - this.windowStart >= this.options.windowMs) {
      this.endWindow();
      this.windowStart = now;
    }
    if (this.passed < this.options.perWindow) {
      this.passed += 1;
      return true;
    }
    this.suppressed += 1;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.endWindow(), this.windowStart + this.options.windowMs - now);
      // A count still owed is no reason to keep the process alive.
      this.timer.unref?.();
    }
    return false;
  }

  /** Tells what is still held back and stops the timer. */
  close(): void {
    this.endWindow();
  }

  private endWindow(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.passed = 0;
    this.windowStart = Number.NEGATIVE_INFINITY;
    const count = this.suppressed;
    this.suppressed = 0;
    if (count > 0) this.options.onSuppressed(count);
  }
}
