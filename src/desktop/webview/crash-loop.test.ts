/*
 * Drives `CrashLoop` on a clock the tests set by hand, first through bare death times, then
 * through a stop and a resume.
 */
import { describe, expect, it } from "vitest";
import { CrashLoop } from "./crash-loop";

describe("CrashLoop", () => {
  // At 3000 the deaths at 0, 1000 and 2000 still count, so the fourth is refused; at 60_000 the
  // one at 0 has just dropped out, so a distance of exactly a minute already makes room.
  it.each<[string, number[], boolean[]]>([
    ["three deaths in a minute are recovered, the fourth is not", [0, 1000, 2000, 3000], [true, true, true, false]],
    ["a death a minute after the first makes room", [0, 1000, 2000, 60_000], [true, true, true, true]],
    ["deaths spread out never stop it", [0, 30_000, 60_000, 90_000, 120_000, 150_000], [true, true, true, true, true, true]],
  ])("%s", (_, at, admitted) => {
    let now = 0;
    const loop = new CrashLoop({}, { now: () => now });
    expect(
      at.map((moment) => {
        now = moment;
        return loop.admit();
      }),
    ).toEqual(admitted);
  });

  it("stops, tells its listeners, and gets its recoveries anew once resumed", () => {
    let now = 0;
    const loop = new CrashLoop({ recoveries: 1, withinMs: 10_000 }, { now: () => now });
    const heard: string[] = [];
    loop.onChange((health) => heard.push(health.state));
    expect(loop.resume()).toBe(false);
    expect([loop.admit(), loop.admit()]).toEqual([true, false]);
    loop.stop();
    expect(loop.health.state).toBe("stopped");
    now = 1;
    expect(loop.resume()).toBe(true);
    // The recovery admitted at 0 is only 1 ms old and would fill the limit of one, so this holds
    // only because resuming cleared the count.
    expect(loop.admit()).toBe(true);
    expect(heard).toEqual(["stopped", "running"]);
    expect(loop.describe()).toBe("2 times within 10 s");
  });
});
