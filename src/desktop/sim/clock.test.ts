import { describe, expect, it } from "vitest";
import { dateOf, type Clock } from "./clock";

/** A machine's two clocks: the wall in whole milliseconds, the monotonic one fractional, each read as time moves on. */
function machine(): Clock & { advance(ms: number): void; jump(ms: number): void } {
  let monotonic = 1000.4;
  let wall = 1_800_000_000_000;
  return {
    now: () => Math.floor(wall + monotonic),
    elapsed: () => monotonic,
    setTimeout: () => null,
    clearTimeout: () => undefined,
    advance: (ms) => { monotonic += ms; },
    jump: (ms) => { wall += ms; },
  };
}

describe("a monotonic time as a date", () => {
  it("reads the same for the same moment however the two clocks' grain falls", () => {
    const clock = machine();
    const moment = clock.elapsed!();
    const first = dateOf(clock, moment);
    const seen = new Set<number>();
    for (let step = 0; step < 50; step += 1) {
      clock.advance(0.37);
      seen.add(dateOf(clock, moment));
    }
    expect([...seen]).toEqual([first]);
  });

  it("follows the wall clock when it is really set, forward or back", () => {
    const clock = machine();
    const moment = clock.elapsed!();
    const before = dateOf(clock, moment);
    clock.jump(3_600_000);
    expect(dateOf(clock, moment)).toBe(before + 3_600_000);
    clock.jump(-7_200_000);
    expect(dateOf(clock, moment)).toBe(before - 3_600_000);
  });

  it("is the time itself on a clock without a monotonic one", () => {
    const clock: Clock = { now: () => 5, setTimeout: () => null, clearTimeout: () => undefined };
    expect(dateOf(clock, 1_799_000_000_123.4)).toBe(1_799_000_000_123);
  });
});
