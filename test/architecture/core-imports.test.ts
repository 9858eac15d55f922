// The core's modules form layers: a circle of imports would make load order decide what a module
// sees (the reason the command table once had to be built lazily). Type-only imports count too,
// so the layers stay readable, not only loadable.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findCycle, importsOf, repo, sourceFiles } from "./imports";

const coreFiles = [...sourceFiles("src/app"), ...sourceFiles("src/platform")];
/**
 * Keys and targets share one form, a path from the repository root ending in ".ts", so a target
 * can be looked up as a key.
 */
const graph = new Map(coreFiles.map((file) => [file, importsOf(readFileSync(join(repo, file), "utf8"), file)]));

describe("the core's imports", () => {
  it("form no circle", () => {
    expect(findCycle(graph)).toBeNull();
  });

  it("stay inside the core, apart from the libraries it is written with", () => {
    // Only "uuid" passes as a bare specifier; a Node module such as "node:fs" would be listed here
    // as well.
    const outside = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => !target.startsWith("src/app/") && !target.startsWith("src/platform/") && target !== "uuid").map((target) => `${file} -> ${target}`),
    );
    expect(outside).toEqual([]);
  });

  it("resolve to files that exist", () => {
    // The circle finder skips targets that are not keys of the graph, so a wrongly resolved path
    // would hide an edge from it; here such a path fails by name.
    const missing = [...graph].flatMap(([file, targets]) => targets.filter((t) => t.startsWith("src/") && !graph.has(t)).map((t) => `${file} -> ${t}`));
    expect(missing).toEqual([]);
  });
});

describe("the circle finder", () => {
  // In the diamond, d is reached twice but is already done the second time, so it is no circle. In
  // the last case the path is x, a, b, c when a comes up again; cutting it at a drops x.
  it.each<[string, Record<string, string[]>, string[] | null]>([
    ["no edges", { a: [], b: [] }, null],
    ["a chain", { a: ["b"], b: ["c"], c: [] }, null],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, null],
    ["a file importing itself", { a: ["a"] }, ["a", "a"]],
    ["a circle of three behind a chain", { x: ["a"], a: ["b"], b: ["c"], c: ["a"] }, ["a", "b", "c", "a"]],
  ])("finds %s", (_name, edges, cycle) => {
    expect(findCycle(new Map(Object.entries(edges)))).toEqual(cycle);
  });

  it("reads import and re-export forms, type-only ones included", () => {
    const source = [
      'import { a } from "./a";',
      'import type { B } from "../b";',
      "import {\n  c,\n  type D,\n} from \"./c/d\";",
      'export { e } from "./e";',
      'export type { F } from "./f";',
      'import { v5 } from "uuid";',
    ].join("\n");
    // Paths are computed from the importing file's folder without touching the disk: "../b" seen
    // from src/app/x gives src/app/b.ts.
    expect(importsOf(source, "src/app/x/y.ts")).toEqual([
      "src/app/x/a.ts",
      "src/app/b.ts",
      "src/app/x/c/d.ts",
      "src/app/x/e.ts",
      "src/app/x/f.ts",
      "uuid",
    ]);
  });
});
