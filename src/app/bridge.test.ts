/*
 * Checks the command bridge between the page and the app by feeding it raw envelopes of tag,
 * command name and parameter list, then comparing the answer and the exact log lines. Each test
 * gets a new fake world whose context holds the bridge; tests that need a started home screen
 * attach one with fakeHome first. The cases separate three outcomes: a command that runs, a
 * malformed envelope and bad parameters, each with its own log pattern. The last group shows that
 * a waiting command does not hold up others.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakeHome, freshWorld, settle, type FakeWorld } from "../../test/support/fake-world";
import type { JsonValue } from "../platform/json";
import { Bridge } from "./bridge";
import { commandTable } from "./commands/table";
import { commandNames } from "./commands/types";
import { main } from "./main";

let world: FakeWorld;

// A new world means an empty log, which the tests rely on when they compare all of its lines.
beforeEach(() => {
  world = freshWorld();
});

/**
 * The five lines logged for a malformed envelope, with the arguments as JSON text in the third and
 * the reason in the fifth.
 */
const envelopeFailure = (args: string, message: string) => ["Erreur Bridge eval :", "Args:", args, "Message:", message];

describe("Bridge.current", () => {
  it("holds the bridge of the run main started last; each run starts with empty state", async () => {
    const first = await main(world);
    expect(Bridge.current).toBe(first.bridge);
    expect(Bridge.current).toBe(first.bridge);
    expect(first.positionSubscription).toBeNull();
    expect(first.compassSubscription).toBeNull();
    // The second run gets a world of its own, so any state found on it could only have come from
    // the first run through the bridge.
    const second = await main(freshWorld());
    expect(Bridge.current).toBe(second.bridge);
    expect(second.bridge).not.toBe(first.bridge);
    expect(second.lastRemoteMessage).toBeNull();
  });
});

describe("eval: envelopes and closing lines", () => {
  // Each row gives the envelope, the answer and the two log lines. Parameters are joined with a
  // comma and a space, nested values as JSON: null, [1,2] and 2.5 become "null, [1,2], 2.5". The
  // names toString and __proto__ exist on ordinary objects, so they check that a lookup does not
  // take an inherited property for a command.
  it.each<[string, unknown[], JsonValue, string[]]>([
    ["getTest with no params", ["", "getTest", []], "ok", ["call ! (getTest)", "params :"]],
    ["getPlatform with null params", ["", "getPlatform", null], "android", ["call ! (getPlatform)", "params :"]],
    ["a tag and params change nothing", ["tag-1", "getTest", [1, "a", true]], "ok", ["call ! (getTest)", "params :1, a, true"]],
    ["a fourth item is ignored", ["", "getTest", [], "extra"], "ok", ["call ! (getTest)", "params :"]],
    ["closeWindow does nothing", ["", "closeWindow", []], null, ["call ! (closeWindow)", "params :"]],
    ["null, lists and objects in params", ["", "getTest", [null, [1, 2], { a: "b" }, 2.5]], "ok", ["call ! (getTest)", 'params :null, [1,2], {"a":"b"}, 2.5']],
    ["an unknown command", ["", "noSuchCommand", ["x"]], null, ["call ! (noSuchCommand)", "params :x"]],
    ["a wrong-case command", ["", "GetTest", []], null, ["call ! (GetTest)", "params :"]],
    ["an inherited property name", ["", "toString", []], null, ["call ! (toString)", "params :"]],
    ["__proto__", ["", "__proto__", []], null, ["call ! (__proto__)", "params :"]],
  ])("%s", async (_name, args, result, lines) => {
    expect(await world.ctx.bridge.eval(args as JsonValue[])).toEqual(result);
    expect(world.log.lines).toEqual(lines);
  });

  // The envelope needs three items with text in the first two; a null or numeric tag or command
  // fails just as a missing item does. Here the fifth line only has to say something; the next
  // test pins its wording for one case.
  it.each<[string, unknown[], string]>([
    ["two items", ["", "getTest"], '["","getTest"]'],
    ["no items", [], "[]"],
    ["a null tag", [null, "getTest", []], '[null,"getTest",[]]'],
    ["a numeric tag", [7, "getTest", []], '[7,"getTest",[]]'],
    ["a numeric command", ["", 5, []], '["",5,[]]'],
    ["a null command", ["", null, []], '["",null,[]]'],
  ])("an envelope with %s fails with the five lines and null", async (_name, args, text) => {
    expect(await world.ctx.bridge.eval(args as JsonValue[])).toBeNull();
    expect(world.log.lines).toHaveLength(5);
    expect(world.log.lines.slice(0, 2)).toEqual(["Erreur Bridge eval :", "Args:"]);
    expect(world.log.lines[2]).toBe(text);
    expect(world.log.lines[3]).toBe("Message:");
    expect(world.log.lines[4]).not.toBe("");
  });

  it("names the fault in the fifth line", async () => {
    await world.ctx.bridge.eval(["", "getTest"]);
    expect(world.log.lines).toEqual(envelopeFailure('["","getTest"]', "the envelope needs 3 items, got 2"));
  });

  // The envelope itself is sound here, so the failure is reported in one err: line, and no "call
  // !" line appears because the command never ran.
  it("answers null with one err: line when params is neither a list nor null", async () => {
    expect(await world.ctx.bridge.eval(["", "getTest", "oops"])).toBeNull();
    expect(world.log.lines).toEqual(["err:the parameter list must be a list or null"]);
  });

  it("has exactly one handler for every command name", () => {
    // The set's size exposes a name listed twice, and the sorted comparison exposes a command
    // without a handler or a handler without a name.
    expect(new Set(commandNames).size).toBe(commandNames.length);
    expect(Object.keys(commandTable).sort()).toEqual([...commandNames].sort());
  });
});

describe("isReady", () => {
  // Attaches a fake home screen and returns its live list of received states, so it has to be
  // called before the command. The first test leaves it out to get the case of a home screen that
  // has not started.
  const home = () => fakeHome(world.ctx).readyStates;

  it("before the home screen has started does nothing, even with no params", async () => {
    expect(await world.ctx.bridge.eval(["", "isReady", []])).toBeNull();
    expect(world.log.lines).toEqual(["call ! (isReady)", "params :"]);
  });

  // Only real booleans reach the home screen; the text "true" and the number 1 are not converted.
  // A refused parameter leaves the err: line alone, since the call is logged only once its
  // parameters are accepted.
  it.each<[string, JsonValue[], JsonValue[], string[]]>([
    ["true", [true], [true], ["call ! (isReady)", "params :true"]],
    ["false", [false], [false], ["call ! (isReady)", "params :false"]],
    ["no item", [], [], ["err:parameter 0 (ready) is missing"]],
    ["the text true", ["true"], [], ["err:parameter 0 (ready) must be a boolean"]],
    ["the number 1", [1], [], ["err:parameter 0 (ready) must be a boolean"]],
  ])("with %s after the home screen started", async (_name, params, calls, lines) => {
    const received = home();
    expect(await world.ctx.bridge.eval(["", "isReady", params])).toBeNull();
    expect(received).toEqual(calls);
    expect(world.log.lines).toEqual(lines);
  });
});

describe("concurrency", () => {
  it("lets commands that wait complete out of order, each with its own result", async () => {
    world.dialogs.show = () => new Promise(() => undefined);
    fakeHome(world.ctx);
    world.preferences.holdWrites = true;
    // The original method is bound before it is replaced, so the gated version can still call it
    // once released.
    const slowOpen = world.preferences.open.bind(world.preferences);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    world.preferences.open = async () => {
      await gate;
      return slowOpen();
    };
    const first = world.ctx.bridge.eval(["", "getSetting", ["a"]]);
    const second = world.ctx.bridge.eval(["", "getTest", []]);
    expect(await second).toBe("ok");
    // The first command was sent earlier but has logged nothing: its lines are written when it
    // gets past the gate, so the log follows completion and not the order of sending.
    expect(world.log.lines).toEqual(["call ! (getTest)", "params :"]);
    release();
    expect(await first).toBe("");
    expect(world.log.lines.slice(2)).toEqual(["call ! (getSetting)", "params :a"]);
    await settle();
  });
});
