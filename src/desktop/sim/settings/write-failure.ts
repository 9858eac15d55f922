// An episode of failing writes, from the first failure until a write lands again: how long it has
// lasted decides when the next try starts, so a full disk is neither hammered nor left for long.
import type { Clock } from "../clock";
import { faultText } from "../../../platform/log";

/** Writes that keep failing, from the first failure until a write lands again. */
export interface WriteFailure {
  readonly since: number;
  /** The latest failure's text. */
  readonly error: string;
  readonly attempts: number;
  /** When the next attempt starts unless a new value starts one sooner, or null. */
  readonly nextRetryAt: number | null;
  /** The keys whose latest values are not on disk, sorted. */
  readonly unsaved: readonly string[];
  /** Where a copy of every value was written meanwhile (beside the data directory, or in the system's temporary directory), or null. */
  readonly copy: string | null;
}

type Episode = Pick<WriteFailure, "since" | "error" | "attempts" | "nextRetryAt">;

/**
 * A failed write is tried again after as long as the writes have been failing, between 1 s and
 * 10 s: by time, so that a page writing often does not push the next try far away, and at most
 * 10 s after the disk has room again.
 */
const firstRetry = 1_000;
const latestRetry = 10_000;

export class FailingWrites {
  private episode: Episode | null = null;
  private retryTimer: unknown = null;
  private stopped = false;
  /** When the current episode began, on the clock's monotonic time. */
  private failingSince = 0;

  /** `retry` starts a write again once the back-off has passed. */
  constructor(
    private readonly clock: Clock,
    private readonly retry: () => void,
  ) {}

  /** The latest failure's text while writes fail, or null. */
  get error(): string | null {
    return this.episode?.error ?? null;
  }

  /** Counts a failed write and sets the retry; true for the first failure of an episode. */
  failed(error: unknown): boolean {
    const text = faultText(error);
    const first = this.episode === null;
    const now = this.clock.now();
    const since = this.episode?.since ?? now;
    // How long it has failed, on the monotonic clock where there is one: a wall clock set back must not make it short.
    const elapsed = this.clock.elapsed?.() ?? now;
    if (first) this.failingSince = elapsed;
    const attempts = (this.episode?.attempts ?? 0) + 1;
    let nextRetryAt = this.episode?.nextRetryAt ?? null;
    if (this.retryTimer === null && !this.stopped) {
      const delay = Math.min(Math.max(elapsed - this.failingSince, firstRetry), latestRetry);
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = null;
        this.retry();
      }, delay);
      nextRetryAt = now + delay;
    }
    this.episode = { since, error: text, attempts, nextRetryAt };
    return first;
  }

  /** A write landed: ends the episode, answering how many attempts had failed, or null when none had. */
  landed(): number | null {
    if (this.episode === null) return null;
    const { attempts } = this.episode;
    this.episode = null;
    this.cancelRetry();
    return attempts;
  }

  /** No more retries: the process is going away. */
  stop(): void {
    this.stopped = true;
    this.cancelRetry();
  }

  /** The episode as the store's state shows it, with the keys it left unsaved and where their copy is; null while writes land. */
  record(unsaved: readonly string[], copy: string | null): WriteFailure | null {
    return this.episode && { ...this.episode, unsaved, copy };
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
