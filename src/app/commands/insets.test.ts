/*
 * Checks the two inset commands against scripted screen metrics. The safe area depends on a
 * started home screen, while the view insets come from the metrics service alone and are scaled
 * from physical pixels.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakeHome, freshWorld, type FakeWorld } from "../../../test/support/fake-world";
import type { JsonValue } from "../../platform/json";

let world: FakeWorld;
const run = (command: string, params: JsonValue[] | null = []) => world.ctx.bridge.eval(["", command, params]);
const home = { screen: "home", mounted: true };

beforeEach(() => {
  world = freshWorld();
});

describe("screen metrics", () => {
  it("answers the safe area in the order left, top, right, bottom", async () => {
    fakeHome(world.ctx, { context: home });
    // The keys are given in another order on purpose of the check: the answer must follow the
    // command's order, not the service's.
    world.metrics.safeArea = { bottom: 16.5, right: 0, top: 24, left: 1 };
    const answer = await run("getSafeArea");
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(answer)).toBe('{"left":1,"top":24,"right":0,"bottom":16.5}');
  });

  it("needs the home screen for the safe area", async () => {
    expect(await run("getSafeArea")).toBeNull();
    expect(world.log.lines).toEqual(["err:the home screen has not started"]);
  });

  it("divides view insets by the pixel ratio, and needs no home screen", async () => {
    world.metrics.pixelRatio = 2.5;
    world.metrics.physicalViewInsets = { left: 0, top: 0, right: 5, bottom: 750 };
    // With a ratio of 2.5, right is 5 / 2.5 = 2 and bottom is 750 / 2.5 = 300.
    expect(JSON.stringify(await run("getViewInsets"))).toBe('{"left":0,"top":0,"right":2,"bottom":300}');
  });

  it("answers zero view insets while no keyboard shows", async () => {
    expect(await run("getViewInsets")).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});
