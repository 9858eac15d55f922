import { beforeEach, describe, expect, it } from "vitest";
import { freshWorld, settle } from "../../../test/support/fake-world";
import type { HapticKind } from "../../platform/haptics";
import type { JsonValue } from "../../platform/json";
import type { FakePlatform } from "../../platform/index.fake";
import { Bridge } from "../bridge";

let world: FakePlatform;
const run = (command: string, params: JsonValue[] | null = []) => Bridge.current.eval(["", command, params]);
const home = { screen: "home", mounted: true };

beforeEach(() => {
  world = freshWorld();
});

describe("alert", () => {
  beforeEach(() => {
    Bridge.homeContext = home;
  });

  it("opens a dialog with one OK button; OK answers test, only then the closing lines", async () => {
    const answer = run("alert", ["Title", "Message"]);
    await settle();
    expect(world.dialogs.top).toMatchObject({ title: "Title", message: "Message", barrierDismissible: true });
    expect(world.dialogs.top?.actions.map((a) => a.label)).toEqual(["OK"]);
    expect(world.log.lines).toEqual([]);
    world.dialogs.press("OK");
    expect(await answer).toBe("test");
    expect(world.log.lines).toEqual(["call ! (alert)", "params :Title, Message"]);
  });

  it("answers null after a tap on the barrier", async () => {
    const answer = run("alert", ["T", "M"]);
    await settle();
    world.dialogs.tapBarrier();
    expect(await answer).toBeNull();
  });

  it("stacks dialogs: OK completes the top one first", async () => {
    const done: string[] = [];
    const first = run("alert", ["first", ""]).then((r) => done.push(`first:${String(r)}`));
    const second = run("alert", ["second", ""]).then((r) => done.push(`second:${String(r)}`));
    await settle();
    expect(world.dialogs.top?.title).toBe("second");
    world.dialogs.press("OK");
    await second;
    expect(done).toEqual(["second:test"]);
    expect(world.dialogs.top?.title).toBe("first");
    world.dialogs.press("OK");
    await first;
    expect(done).toEqual(["second:test", "first:test"]);
  });

  it.each<[string, JsonValue[] | null, string]>([
    ["a single item", ["only"], "err:parameter 1 (message) is missing"],
    ["a number as title", [1, "m"], "err:parameter 0 (title) must be a text, got a whole number"],
    ["null params", null, "err:parameter 0 (title) is missing"],
  ])("with %s shows nothing and answers null at once", async (_name, params, line) => {
    expect(await run("alert", params)).toBeNull();
    expect(world.dialogs.stack).toHaveLength(0);
    expect(world.log.lines).toEqual([line]);
  });

  it.each([
    ["before the home screen started", null, "err:the home screen has not started"],
    ["after the home screen is gone", { screen: "home", mounted: false }, "err:the home screen is gone"],
  ])("fails %s", async (_name, context, line) => {
    Bridge.homeContext = context;
    expect(await run("alert", ["T", "M"])).toBeNull();
    expect(world.dialogs.stack).toHaveLength(0);
    expect(world.log.lines).toEqual([line]);
  });
});

describe("vibrate", () => {
  it.each<[JsonValue[], HapticKind]>([
    [[null], "selectionClick"],
    [[-5], "selectionClick"],
    [[0], "selectionClick"],
    [[20], "selectionClick"],
    [[21], "lightImpact"],
    [[100], "lightImpact"],
    [[101], "mediumImpact"],
    [[300], "mediumImpact"],
    [[301], "heavyImpact"],
    [[500], "heavyImpact"],
    [[501], "vibrate"],
    [[50, 600], "lightImpact"],
  ])("%j gives %s", async (params, kind) => {
    expect(await run("vibrate", params)).toBeNull();
    expect(world.haptics.performed).toEqual([kind]);
    expect(world.log.lines[0]).toBe("call ! (vibrate)");
  });

  it.each<[string, JsonValue[] | null]>([
    ["an empty list", []],
    ["null params", null],
    ["a real number", [50.5]],
    ["a text", ["50"]],
    ["a boolean", [true]],
  ])("with %s gives no feedback and one err: line", async (_name, params) => {
    expect(await run("vibrate", params)).toBeNull();
    expect(world.haptics.performed).toEqual([]);
    expect(world.log.lines).toHaveLength(1);
    expect(world.log.lines[0]).toMatch(/^err:parameter 0 \(duration\)/);
  });
});

describe("screen metrics", () => {
  it("answers the safe area in the order left, top, right, bottom", async () => {
    Bridge.homeContext = home;
    world.metrics.safeArea = { bottom: 16.5, right: 0, top: 24, left: 1 };
    const answer = await run("getSafeArea");
    expect(JSON.stringify(answer)).toBe('{"left":1,"top":24,"right":0,"bottom":16.5}');
  });

  it("needs the home screen for the safe area", async () => {
    expect(await run("getSafeArea")).toBeNull();
    expect(world.log.lines).toEqual(["err:the home screen has not started"]);
  });

  it("divides view insets by the pixel ratio, and needs no home screen", async () => {
    world.metrics.pixelRatio = 2.5;
    world.metrics.physicalViewInsets = { left: 0, top: 0, right: 5, bottom: 750 };
    expect(JSON.stringify(await run("getViewInsets"))).toBe('{"left":0,"top":0,"right":2,"bottom":300}');
  });

  it("answers zero view insets while no keyboard shows", async () => {
    expect(await run("getViewInsets")).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});
