// Every list two packages share has one source: the page's SDK states no command, parameter list or
// answer of its own but the core's, written into it by its generator. A hand edit of the SDK's copy,
// or a core change without the generator run, fails here (and the SDK's build refuses it).
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { commandNames } from "../../src/app/commands/types";
import { begin, commandBlock, coreAvailable, end, sdkSource, withCommandBlock } from "../../web/sdk/scripts/commands.mjs";

describe("the SDK's commands", () => {
  const sdk = readFileSync(sdkSource, "utf8");

  it("are the block the generator writes from the core's signatures and names", () => {
    expect(coreAvailable).toBe(true);
    expect(sdk).toContain(begin);
    expect(withCommandBlock(sdk)).toBe(sdk);
  });

  it("are not declared outside that block", () => {
    const outside = sdk.slice(0, sdk.indexOf(begin)) + sdk.slice(sdk.indexOf(end));
    expect(outside).not.toMatch(/export (interface|type) Commands\b|const commandTable\b/);
  });

  it("follow the dispatcher's names in its order", () => {
    const table = /const commandTable[^{]*\{([^}]*)\}/.exec(commandBlock())?.[1] ?? "";
    expect([...table.matchAll(/(\w+): true/g)].map((match) => match[1])).toEqual([...commandNames]);
  });

  it("would catch a hand edit of the copy", () => {
    const edited = sdk.replace("getTest: { params: []; result: \"ok\" | null };", "getTest: { params: []; result: string | null };");
    expect(edited).not.toBe(sdk);
    expect(withCommandBlock(edited)).not.toBe(edited);
  });
});
