import type { Clock } from "./clock";

/** Time that moves only when a test says so; timers fire in order as it passes them. */
export class ManualClock implements Clock {
  private timers: Array<{ id: number; at: number; callback: () => void }> = [];
  private lastId = 0;

  /** `time` is a date in milliseconds; without a monotonic clock it serves durations too. */
  constructor(public time: number) {}

  now = (): number => this.time;

  setTimeout = (callback: () => void, ms: number): unknown => {
    this.lastId += 1;
    this.timers.push({ id: this.lastId, at: this.time + ms, callback });
    return this.lastId;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
}
