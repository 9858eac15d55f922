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
