/*
 * Checks which feedback the vibrate command performs for a requested duration, and that bad input
 * performs none. The accepted cases sit on both sides of each limit, so a shifted comparison shows
 * up at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshWorld, type FakeWorld } from "../../../test/support/fake-world";
import type { HapticKind } from "../../platform/haptics";
import type { JsonValue } from "../../platform/json";

let world: FakeWorld;
const run = (command: string, params: JsonValue[] | null = []) => world.ctx.bridge.eval(["", command, params]);

beforeEach(() => {
  world = freshWorld();
});

describe("vibrate", () => {
  // The last row has a second item, 600, which must not count: 50 alone decides.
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
    // Compares the whole list, so a second feedback for the same call would fail too.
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
    // A failed command writes its err: line in place of the two closing lines.
    expect(world.log.lines).toHaveLength(1);
    expect(world.log.lines[0]).toMatch(/^err:parameter 0 \(duration\)/);
  });
});
