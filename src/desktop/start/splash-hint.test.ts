/*
 * Runs the held-splash watch on fake time against a real SimSplashScreen that a binding holds. The
 * timed tests begin a watch at a chosen moment, move the clock and read what reached `written`;
 * the last one looks at the hint's text alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../sim/clock";
import { SimSplashScreen } from "../sim/splash/splash";
import { splashHint, watchHeldSplash } from "./splash-hint";

const binding = { kind: "binding" } as const;

describe("the held-splash hint", () => {
  let written: string[];
  let splash: SimSplashScreen;

  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    splash = new SimSplashScreen({ clock: systemClock });
    splash.preserve(binding);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const watch = (loadedAt = Date.now()) => watchHeldSplash({ splash, clock: systemClock, loadedAt, write: (text) => written.push(text) });

  it("comes once, 10 s after the load event, while the page holds the splash", () => {
    watch();
    vi.advanceTimersByTime(9_999);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([splashHint]);
    vi.advanceTimersByTime(60_000);
    expect(written).toEqual([splashHint]);
    // The hint only tells the developer: the splash stays held after it.
    expect(splash.current).toBe("held");
  });

  it("counts from the load event, not from when the watch began", () => {
    const loadedAt = Date.now();
    vi.advanceTimersByTime(4_000);
    watch(loadedAt);
    // The wait is what is left of the delay: 10,000 - 4,000 = 6,000 ms. Counted from the watch's
    // start it would still have 4,000 ms to go here.
    vi.advanceTimersByTime(6_000);
    expect(written).toEqual([splashHint]);
  });

  it.each([
    ["the page says it is ready in time", () => splash.remove()],
    ["the process ends", (watching: { cancel(): void }) => watching.cancel()],
  ])("stays silent when %s", (_, end) => {
    const watching = watch();
    vi.advanceTimersByTime(5_000);
    end(watching);
    // Far past the 5 s left, so a timer that outlived the release or the cancel would show.
    vi.advanceTimersByTime(60_000);
    expect(written).toEqual([]);
  });

  it("says nothing of a splash released before the load", () => {
    splash.remove();
    watch();
    vi.advanceTimersByTime(60_000);
    expect(written).toEqual([]);
  });

  it("points to the README and to the release action", () => {
    expect(splashHint).toContain("isReady(true)");
    expect(splashHint).toContain("README.md#the-splash-screen");
    expect(splashHint).toContain('POST /api/splash {"action": "release"}');
    expect(splashHint.endsWith("\n")).toBe(true);
    // The closing line break is the only one, so the hint takes one line.
    expect(splashHint.slice(0, -1)).not.toContain("\n");
  });
});
