/** Time as the simulated services see it; injectable so tests run on fake timers. */
export interface Clock {
  /** Milliseconds since the epoch: for dates, which the wall clock may move. */
  now(): number;
  /**
   * Milliseconds on a monotonic clock, from an arbitrary origin: for durations, which a jump of
   * the wall clock must not stretch or shrink. A test's clock, whose time only moves when told,
   * may leave it out: `now` serves for both then.
   */
  elapsed?(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The machine's clock. Globals are looked up at each call, so `vi.useFakeTimers()` applies even
 * after a service was built; timers are unref'd, as a pending route or schedule alone must not
 * keep the host alive.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    if (typeof handle === "object" && handle !== null && "unref" in handle) handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** Offsets of wall over monotonic time, per clock, as last taken. */
const offsets = new WeakMap<Clock, number>();

/**
 * A monotonic time as a date on the wall clock as it is now. The two clocks' difference wavers
 * below a millisecond from one reading to the next (whole against fractional milliseconds), so a
 * date read twice would differ by one; the difference is kept until the wall clock really moves
 * (a second or more), so every reader on one clock sees the same date for the same moment.
 */
export function dateOf(clock: Clock, monotonic: number): number {
  if (!clock.elapsed) return Math.round(monotonic);
  const offset = clock.now() - clock.elapsed();
  const kept = offsets.get(clock);
  const used = kept !== undefined && Math.abs(offset - kept) < 1000 ? kept : offset;
  offsets.set(clock, used);
  return Math.round(used + monotonic);
}
