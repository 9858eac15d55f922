export interface WaitOptions {
  /** @default 10000 */
  readonly timeout?: number;
  /** Pause between probes, in milliseconds. @default 20 */
  readonly interval?: number;
  /** Named in the error of a wait that ran out; a function is read when it does. */
  readonly what?: string | (() => string);
}

/**
 * Probes until `probe` gives a truthy value and returns it. A probe that throws counts as not yet;
 * when time runs out, the error names what was awaited and the last value or fault seen.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, options: WaitOptions = {}): Promise<NonNullable<T>> {
  const { timeout = 10_000, interval = 20, what = "the condition" } = options;
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= deadline) {
      const seen = last instanceof Error ? `${last.name}: ${last.message}` : JSON.stringify(last);
      throw new Error(`timed out after ${timeout} ms waiting for ${typeof what === "function" ? what() : what} (last seen: ${seen})`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
