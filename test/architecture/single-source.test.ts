// Every list two packages share has one source: the page's SDK states no command, parameter list or
// answer of its own but the core's, and the simulator client no record of its own but the shell's,
// each written in by its generator. A hand edit of a copy, or a change of the source without the
// generator run, fails here (and the package's build refuses it).
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { commandNames } from "../../src/app/commands/types";
import { begin, commandBlock, coreAvailable, end, sdkSource, withCommandBlock } from "../../web/sdk/scripts/commands.mjs";
import * as clientTypes from "../../web/simulator/scripts/types.mjs";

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

// The generator compiles the shell's declarations, a second alone and several on a loaded machine.
describe("the simulator client's records", { timeout: 60_000 }, () => {
  const client = readFileSync(clientTypes.clientSource, "utf8");

  it("are the block the generator writes from the shell's declarations", async () => {
    expect(clientTypes.shellAvailable).toBe(true);
    expect(client).toContain(clientTypes.begin);
    expect(await clientTypes.withTypesBlock(client)).toBe(client);
  });

  it("hold every service the shell lists, with the record its snapshot declares", async () => {
    const block = await clientTypes.typesBlock();
    expect(block).toMatch(/readonly compass: CompassSnapshot;/);
    expect(block).toMatch(/readonly preferences: SettingsSnapshot;/);
    expect(block).toMatch(/export interface CompassSnapshot \{/);
  });

  it("would catch a hand edit of the copy", async () => {
    const edited = client.replace(/(export interface CompassSnapshot \{\n)/, "$1  readonly invented: number;\n");
    expect(edited).not.toBe(client);
    expect(await clientTypes.withTypesBlock(edited)).not.toBe(edited);
  });
});
