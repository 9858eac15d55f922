import type { Badge } from "../../../platform/badge";
import { SimInputError, SimService, type SimOptions } from "../events";

export interface BadgeSnapshot {
  readonly count: number;
  /** How many times the app cleared it. */
  readonly clears: number;
}

/**
 * The count on the app's icon. Driving: `setCount`, `increment` (say, when a push arrives),
 * `failNextClear`. Events: `count`, the new count on each change.
 */
export class SimBadge extends SimService<BadgeSnapshot, { count: number }> implements Badge {
  private count = 0;
  private clears = 0;
  private clearFailure: string | null = null;

  constructor(options: SimOptions = {}) {
    super(options);
  }

  async clear(): Promise<void> {
    this.clears += 1;
    if (this.clearFailure !== null) {
      const text = this.clearFailure;
      this.clearFailure = null;
      this.changed();
      throw new Error(text);
    }
    this.update(0);
  }

  setCount(count: number): void {
    if (!Number.isInteger(count) || count < 0) throw new SimInputError(`a badge count must be a whole number of 0 or more, got ${JSON.stringify(count)}`);
    this.update(count);
  }

  increment(by = 1): void {
    this.setCount(this.count + by);
  }

  failNextClear(text: string | null = "badge service unavailable"): void {
    this.clearFailure = text;
  }

  snapshot(): BadgeSnapshot {
    return { count: this.count, clears: this.clears };
  }

  private update(count: number): void {
    const changedCount = count !== this.count;
    this.count = count;
    if (changedCount) this.events.emit("count", count);
    this.changed();
  }
}
