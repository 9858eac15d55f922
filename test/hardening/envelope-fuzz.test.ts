/*
 * Runs the shared envelope property under Vitest and checks plainText against JSON.stringify's
 * text, including past the depth that stringify can take. The dispatcher tests go from random
 * envelopes in bulk, to a fixed grid of commands and wrong kinds, to too-deep values placed by
 * position. The property throws by itself when an invariant breaks, so the assertions here mostly
 * pin which log ending was reached. The plainText tests use deepText, built without recursion, as
 * the reference where JSON.stringify cannot serve.
 */
import { describe, expect, it } from "vitest";
import { plainText } from "../../src/app/params";
import { commandNames } from "../../src/app/commands/types";
import type { JsonValue } from "../../src/platform/json";
import { checkEnvelope, deep, deepText, fuzzEnvelopes, tooDeepLevels, wrongKinds } from "./envelope-property";

// A thousand envelopes, some of them megabytes, take seconds; more when the whole suite runs at once.
describe("dispatcher under arbitrary envelopes", { timeout: 60_000 }, () => {
  it("always completes with null or the command's kind, and ends the log in one of its forms", async () => {
    const tally = await fuzzEnvelopes({ numRuns: 1000 });
    console.log(
      `envelope fuzz: ${tally.cases} envelopes (seed ${tally.seed}): ${JSON.stringify(tally.endings)}; ` +
        `${tally.known} of a known command, ${tally.answered} answered non-null; none rejected, none left a rejection unhandled`,
    );
    // The counter grows only after an envelope has passed checkEnvelope, so 1000 means that as
    // many were checked to the end.
    expect(tally.cases).toBe(1000);
    // Each form of the log is reached, so the property is not passing on one path alone.
    expect(Object.values(tally.endings).every((n) => n > 0)).toBe(true);
  });

  it("holds for every command with each wrong kind of parameter, one to three of them", async () => {
    const endings = new Set<string>();
    for (const command of commandNames) {
      for (const [, value] of wrongKinds) {
        for (const arity of [1, 2, 3]) {
          const { ending } = await checkEnvelope(["", command, Array.from({ length: arity }, () => value)]);
          endings.add(ending);
        }
      }
    }
    // Each name in this grid is known and each parameter list sits in its proper third place, so
    // no call may end as "envelope". "silent" can come from checkGpsState alone, the one command
    // dispatcherEnding accepts with an empty log.
    expect([...endings].sort()).toEqual(["closing", "err", "silent"]);
  });

  it.each<[string, JsonValue[]]>([
    ["a tag", [deep(tooDeepLevels), "getTest", []]],
    ["a command name", ["", deep(tooDeepLevels), []]],
    ["a lone item", [deep(tooDeepLevels)]],
  ])("writes the five envelope-failure lines when %s is nested too deep to stringify", async (_, args) => {
    expect(await checkEnvelope(args)).toEqual({ ending: "envelope", result: null });
  });

  it("answers a known command whose parameter is nested too deep to stringify, and logs it whole", async () => {
    expect(await checkEnvelope(["", "getTest", [deep(tooDeepLevels)]])).toEqual({ ending: "closing", result: "ok" });
  });
});

describe("plainText", () => {
  it.each([10, 1000, tooDeepLevels])("gives JSON.stringify's text for a value %i levels deep", (levels) => {
    expect(plainText(deep(levels))).toBe(deepText(levels));
  });

  it.each<[string, JsonValue]>([
    ["an object of every kind", { a: [1, -0.5, 1e21, true, false, null, "é\u2028\"\\"], b: {}, c: [], "": { "1": 2, "0": 1 } }],
    ["a __proto__ key", JSON.parse('{"__proto__":{"x":[1]},"y":2}') as JsonValue],
  ])("writes %s inside a too-deep value as JSON.stringify does", (_, inner) => {
    // The outer list is too deep for JSON.stringify, but inner alone is not, so the expected text
    // is put together from two halves.
    const wrapped: JsonValue = [inner, deep(tooDeepLevels)];
    expect(plainText(wrapped)).toBe(`[${JSON.stringify(inner)},${deepText(tooDeepLevels)}]`);
  });
});
