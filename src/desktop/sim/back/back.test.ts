/*
 * Drives SimBackButton directly, with small async functions standing for the app's decision, and
 * checks three things together: what press() resolves with, whether onExit ran, and what the
 * snapshot recorded. The cases cover leaving and staying, a slow or failing decision, several
 * decisions at once, and something open above the app.
 */
import { describe, expect, it } from "vitest";
import { SimBackButton } from "./back";

/**
 * A fixed time lets the first test compare whole press records, "at" included.
 */
const at = 1_700_000_000_000;
const clock = { now: () => at, setTimeout, clearTimeout };

describe("SimBackButton", () => {
  it("calls onExit when a press leaves the app, and records each outcome", async () => {
    let exits = 0;
    const back = new SimBackButton({ clock, onExit: () => (exits += 1) });
    let answer = false;
    back.intercept(async () => answer);
    expect(await back.press()).toBe(false);
    answer = true;
    expect(await back.press()).toBe(true);
    expect(exits).toBe(1);
    expect(back.snapshot()).toEqual({
      attached: true,
      pending: 0,
      presses: [
        { at, outcome: "consumed" },
        { at, outcome: "left" },
      ],
    });
  });

  it("shows a press waiting for its decision, and a decision's fault in the record", async () => {
    const back = new SimBackButton({ clock });
    // Replaced when the decision runs. press() reaches the decision before its first wait, so
    // pending is already 1 and decide is set without awaiting anything.
    let decide: (leave: boolean) => void = () => undefined;
    back.intercept(() => new Promise((resolve) => (decide = resolve)));
    const press = back.press();
    expect(back.snapshot().pending).toBe(1);
    decide(false);
    expect(await press).toBe(false);
    // Attached on top of the first decision, which is still there, so the second press asks only
    // this one.
    back.intercept(async () => Promise.reject(new Error("Native is not defined")));
    expect(await back.press()).toBe(false);
    expect(back.snapshot()).toMatchObject({
      pending: 0,
      presses: [{ outcome: "consumed" }, { outcome: "consumed", error: "Native is not defined" }],
    });
  });

  it("asks the latest decision, and the earlier one again once the latest is removed", async () => {
    const back = new SimBackButton();
    back.intercept(async () => false);
    const latest = back.intercept(async () => true);
    expect(await back.press()).toBe(true);
    latest.remove();
    expect(await back.press()).toBe(false);
  });

  it("closes the in-app browser first: the app is not asked and stays", async () => {
    let exits = 0;
    let asked = 0;
    let browsers = 1;
    const back = new SimBackButton({
      clock,
      onExit: () => (exits += 1),
      // Counts down as it closes: the first press finds 1 and leaves 0, so the second gets null
      // and reaches the app.
      closeAbove: () => (browsers > 0 ? Promise.resolve((browsers -= 1, "closedBrowser" as const)) : null),
    });
    back.intercept(async () => {
      asked += 1;
      return true;
    });
    expect(await back.press()).toBe(false);
    expect({ asked, exits, browsers }).toEqual({ asked: 0, exits: 0, browsers: 0 });
    expect(await back.press()).toBe(true);
    expect({ asked, exits }).toEqual({ asked: 1, exits: 1 });
    expect(back.snapshot().presses.map((p) => p.outcome)).toEqual(["closedBrowser", "left"]);
  });
});
