/*
 * Exercises the small simulated services and helpers one at a time, with no browser or host around
 * them. Each case builds a fresh instance, listens to its events where it has some, makes a few
 * calls, and compares both what was heard and the final `snapshot()`. Comparing both catches a
 * state change that told nobody as well as an event sent for no change. Services that stamp times
 * get a clock whose `now` stands still, so their snapshots can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { HeadingEvent } from "../../platform/compass";
import { SimBadge } from "./badge/badge";
import { SimCompassService } from "./compass/compass";
import { SimHaptics } from "./haptics/haptics";
import { SimKeyboard } from "./keyboard/keyboard";
import { ConsoleLog } from "./log";
import { NodeSecureRandom } from "./random";
import { SimSplashScreen } from "./splash/splash";

const at = 1_700_000_000_000;
/**
 * Only `now` is frozen: the timers are the real ones, so anything scheduled on this clock still
 * runs.
 */
const clock = { now: () => at, setTimeout, clearTimeout };

function sink() {
  const written: string[] = [];
  return { written, write: (text: string) => written.push(text) };
}

describe("ConsoleLog", () => {
  it("writes each entry as one line to standard output, line feeds escaped, and unhandled errors to standard error", () => {
    const stdout = sink();
    const stderr = sink();
    const log = new ConsoleLog({ stdout, stderr });
    log.print("call ! (getTest)");
    log.print("");
    // The inner line feed comes out as a backslash and an n, so only the one added at the end
    // breaks the line. That keeps one entry to one line, and is why `lines` is 3 below.
    log.print("    Native.setState(\"paused\");\n    ");
    log.reportError(new Error("no web view: page call not made"));
    log.reportError("plain text");
    expect(stdout.written).toEqual(["call ! (getTest)\n", "\n", "    Native.setState(\"paused\");\\n    \n"]);
    expect(stderr.written).toEqual(["Unhandled error: no web view: page call not made\n", "Unhandled error: plain text\n"]);
    expect(log.snapshot()).toEqual({ lines: 3, errors: 2 });
  });

  it("keeps the latest lines for a reader that polls", () => {
    const log = new ConsoleLog({ stdout: sink(), stderr: sink(), keep: 3 });
    const heard: string[] = [];
    log.on("line", (line) => heard.push(line));
    // Lines are numbered from 0 by arrival. After five with `keep: 3`, "a" and "b" are gone, so
    // reading starts at 2 and `next` is 5. A reader passes the last `next` back in and gets an
    // empty list until something new is printed.
    for (const line of ["a", "b", "c", "d", "e"]) log.print(line);
    expect(log.read()).toEqual({ from: 2, lines: ["c", "d", "e"], next: 5 });
    expect(log.read(4)).toEqual({ from: 4, lines: ["e"], next: 5 });
    expect(log.read(5)).toEqual({ from: 5, lines: [], next: 5 });
    expect(heard).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("SimCompassService", () => {
  it("keeps the accuracy when none is given, and turns the heading into 0 to under 360", () => {
    const compass = new SimCompassService({ accuracy: 12 });
    // 370 wraps to 370 - 360 = 10, and -90 below to -90 + 360 = 270. The accuracy of 12 comes from
    // the constructor, as this call gives none.
    expect(compass.setHeading(370)).toEqual({ heading: 10, cameraHeading: 10, accuracy: 12 });
    expect(compass.setHeading(-90, -1)).toEqual({ heading: 270, cameraHeading: 270, accuracy: -1 });
    expect(compass.snapshot()).toEqual({ heading: 270, accuracy: -1, watches: 0 });
  });

  it("gives a new watch the current heading at once, and that watch alone", async () => {
    const compass = new SimCompassService({ heading: 42, accuracy: 10 });
    const first: HeadingEvent[] = [];
    compass.onHeading((event) => first.push(event));
    // The first reading arrives after `onHeading` has returned, so the test lets a timer turn
    // pass. Had the second watch made the service send to everyone, `first` would hold two
    // readings at the end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second: HeadingEvent[] = [];
    compass.onHeading((event) => second.push(event));
    // Added and removed in the same turn: the reading still due to this watch must be dropped, not
    // delivered late.
    compass.onHeading(() => expect.unreachable("a watch removed before its first reading")).remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first).toEqual([{ heading: 42, cameraHeading: 42, accuracy: 10 }]);
    expect(second).toEqual(first);
  });

  it.each([
    ["a heading that is not a number", () => new SimCompassService().setHeading(Number.NaN)],
    ["a negative accuracy other than -1", () => new SimCompassService().setHeading(10, -5)],
  ])("refuses %s", (_case, act) => {
    expect(act).toThrow(/heading/);
  });
});

describe("SimKeyboard", () => {
  it("delivers changes only, and says so to its watchers", () => {
    const keyboard = new SimKeyboard();
    const visibility: boolean[] = [];
    keyboard.on("visibility", (v) => visibility.push(v));
    keyboard.show();
    // Already visible after `show()`, so this call sends nothing: three calls, two events.
    keyboard.setVisible(true);
    keyboard.hide();
    expect(visibility).toEqual([true, false]);
  });
});

describe("SimSplashScreen", () => {
  it("tells the host when it is held and released, once each", () => {
    const splash = new SimSplashScreen({ clock });
    const heard: string[] = [];
    splash.on("held", () => heard.push("held"));
    splash.on("released", () => heard.push("released"));
    // Nothing is held yet, so this release is ignored and must not use up the real one. Of the
    // five calls only the first `preserve` and the `remove` after it change the state.
    splash.remove();
    splash.preserve({ kind: "binding" });
    splash.preserve({ kind: "binding" });
    splash.remove();
    splash.remove();
    expect(heard).toEqual(["held", "released"]);
    expect(splash.snapshot()).toEqual({ state: "released", heldAt: at, releasedAt: at });
  });
});

describe("SimBadge", () => {
  it("counts up, clears to zero, and fails a clear when told to", async () => {
    const badge = new SimBadge();
    const counts: number[] = [];
    badge.on("count", (n) => counts.push(n));
    badge.increment();
    badge.increment(2);
    await badge.clear();
    badge.setCount(5);
    // The failing clear leaves the count at 5 and sends no event, yet it is still counted:
    // `clears` ends at 2 with one success.
    badge.failNextClear();
    await expect(badge.clear()).rejects.toThrow("badge service unavailable");
    expect(badge.snapshot()).toEqual({ count: 5, clears: 2 });
    expect(counts).toEqual([1, 3, 0, 5]);
    expect(() => badge.setCount(-1)).toThrow();
  });
});

describe("SimHaptics", () => {
  it("records each feedback with its time as it happens", async () => {
    const haptics = new SimHaptics({ clock });
    const heard: string[] = [];
    haptics.on("performed", ({ kind }) => heard.push(kind));
    await haptics.perform("selectionClick");
    await haptics.perform("heavyImpact");
    expect(heard).toEqual(["selectionClick", "heavyImpact"]);
    expect(haptics.snapshot()).toEqual({
      performed: [
        { kind: "selectionClick", at },
        { kind: "heavyImpact", at },
      ],
      total: 2,
    });
  });
});

describe("NodeSecureRandom", () => {
  it("gives the number of bytes asked for, different each time", () => {
    const random = new NodeSecureRandom();
    const a = random.bytes(16);
    expect(a).toHaveLength(16);
    // Two honest draws of 16 bytes match with a chance of 1 in 2^128, so an equal pair means the
    // bytes repeat.
    expect(Buffer.from(random.bytes(16)).equals(Buffer.from(a))).toBe(false);
  });
});
