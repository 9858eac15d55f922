/*
 * Checks the alert command from the page's call to its answer, with a fake dialog stack in place
 * of the screen. A call stays pending while its dialog is open, so the tests keep the promise, let
 * pending work settle, act on the dialog and only then await the answer. Failing calls are awaited
 * directly, because they end before a dialog opens.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakeHome, freshWorld, settle, type FakeWorld } from "../../../test/support/fake-world";
import type { JsonValue } from "../../platform/json";

let world: FakeWorld;
/**
 * A null parameter list is passed on as it is; the bridge replaces it with an empty list.
 */
const run = (command: string, params: JsonValue[] | null = []) => world.ctx.bridge.eval(["", command, params]);
const home = { screen: "home", mounted: true };

beforeEach(() => {
  world = freshWorld();
});

describe("alert", () => {
  beforeEach(() => {
    fakeHome(world.ctx, { context: home });
  });

  it("opens a dialog with one OK button; OK answers test, only then the closing lines", async () => {
    const answer = run("alert", ["Title", "Message"]);
    // Lets the command run up to the open dialog; awaiting the answer here would hang, as nobody
    // has pressed OK yet.
    await settle();
    expect(world.dialogs.top).toMatchObject({ title: "Title", message: "Message", barrierDismissible: true });
    expect(world.dialogs.top?.actions.map((a) => a.label)).toEqual(["OK"]);
    // The bridge logs its closing lines after the command's outcome, which is still pending.
    expect(world.log.lines).toEqual([]);
    world.dialogs.press("OK");
    expect(await answer).toBe("test");
    expect(world.log.lines).toEqual(["call ! (alert)", "params :Title, Message"]);
  });

  it("answers null after a tap on the barrier", async () => {
    const answer = run("alert", ["T", "M"]);
    await settle();
    // Closing this way does not yield "test", and the command turns any other result into null.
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
    if (context) fakeHome(world.ctx, { context });
    else world.ctx.home = null;
    expect(await run("alert", ["T", "M"])).toBeNull();
    expect(world.dialogs.stack).toHaveLength(0);
    expect(world.log.lines).toEqual([line]);
  });
});
