/** How many recoveries of a page's renderer within a span are tolerated before the web view stops reloading. */
export interface CrashLoopLimit {
  /** Recoveries allowed within `withinMs`; the next death in that span stops the web view. @default 3 */
  readonly recoveries?: number;
  /** The span, in milliseconds of a monotonic clock. @default 60000 */
  readonly withinMs?: number;
}

/** Whether the web view shows the web application, or has stopped reloading it (since, in epoch milliseconds). */
export type WebViewHealth = { readonly state: "running" } | { readonly state: "stopped"; readonly since: number };

export interface CrashLoopOptions {
  /** Where the loop's end is told, once per loop. */
  readonly log?: { print(line: string): void };
  /** Milliseconds of a monotonic clock (a host's `performance.now`). */
  readonly now: () => number;
}

/** What every host's stopped screen says, in place of the web view. */
export const stoppedTexts = {
  title: "Kestavel stopped",
  message: "The web application could not be kept running: it stopped again each time it was reloaded.",
  retry: "Try again",
} as const;

/**
 * Counts a web view's renderer recoveries on a monotonic clock (a wall clock set back would let a
 * loop run on). A page that crashes or hangs right after every load is reloaded a few times, then no
 * more: reloading it again would only churn processor and memory with the splash still up. Each
 * host asks `admit` at every renderer death, and `resume`s once its web view is back on the web
 * application.
 */
export class CrashLoop {
  private readonly limit: number;
  private readonly withinMs: number;
  private readonly recent: number[] = [];
  private current: WebViewHealth = { state: "running" };
  private readonly listeners = new Set<(health: WebViewHealth) => void>();

  constructor(
    limit: CrashLoopLimit,
    private readonly options: CrashLoopOptions,
  ) {
    this.limit = limit.recoveries ?? 3;
    this.withinMs = limit.withinMs ?? 60_000;
  }

  /** A renderer is gone: true when it may be recovered, false when this death ends the loop. */
  admit(): boolean {
    const at = this.options.now();
    while (this.recent.length > 0 && at - this.recent[0]! >= this.withinMs) this.recent.shift();
    if (this.recent.length >= this.limit) {
      this.options.log?.print(`Web view stopped: its renderer went ${this.describe()}; not reloaded until retried`);
      return false;
    }
    this.recent.push(at);
    return true;
  }

  get health(): WebViewHealth {
    return this.current;
  }

  onChange(listener: (health: WebViewHealth) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** The loop ended: the web view shows its stopped screen. */
  stop(): void {
    this.set({ state: "stopped", since: Date.now() });
  }

  /** The web application is back (retried): it gets its recoveries anew. False when it had not stopped. */
  resume(): boolean {
    if (this.current.state === "running") return false;
    this.recent.length = 0;
    this.set({ state: "running" });
    return true;
  }

  /** "4 times within 60 s". */
  describe(): string {
    return `${this.limit + 1} times within ${Math.round(this.withinMs / 1000)} s`;
  }

  private set(health: WebViewHealth): void {
    this.current = health;
    for (const listener of [...this.listeners]) listener(health);
  }
}
