// The whole of src/ forms layers and small files. A circle of imports anywhere (the desktop host's
// included, type-only imports too) makes load order decide what a module sees and leaves no file
// that can be read first; a file past about 400 lines has more than one job. The few files still
// over it are named here with the reason they wait: each entry fails once its file is split, so the
// list only shrinks.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findCycle, importsOf, repo, sourceFiles } from "./imports";

/** About 400: a file a few lines past it is not yet a file with two jobs. */
const lineLimit = 420;

/** Files over the limit, each with what splitting it waits for. */
const waiting: Readonly<Record<string, string>> = {
  "src/desktop/webview/navigation-guard.ts": "its request bookkeeping (verdicts, held requests) moving out, the rule staying beside its paths",
};

/** Source files: code under src/, tests and test fixtures excepted. */
function codeFiles(): string[] {
  return readdirSync(join(repo, "src"), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.(ts|tsx|js|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.split("/").includes("fixtures"))
    .map((name) => join("src", name))
    .sort();
}

const lines = (file: string) => readFileSync(join(repo, file), "utf8").split("\n").length;

describe("src/", () => {
  it("has no circle of imports, tests included", () => {
    const files = sourceFiles("src", { tests: true });
    const graph = new Map(files.map((file) => [file, importsOf(readFileSync(join(repo, file), "utf8"), file)]));
    expect(findCycle(graph)).toBeNull();
  });

  it(`has no source file over ${lineLimit} lines but those waiting to be split`, () => {
    const long = codeFiles()
      .filter((file) => !Object.hasOwn(waiting, file))
      .map((file) => `${file}: ${lines(file)} lines`)
      .filter((entry) => Number(entry.split(": ")[1]!.split(" ")[0]) > lineLimit);
    expect(long).toEqual([]);
  });

  it.each(Object.keys(waiting))("still has %s over the limit: split, it leaves the list", (file) => {
    expect(lines(file)).toBeGreaterThan(lineLimit);
  });
});
