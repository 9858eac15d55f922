import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the repository, without declarations
import { buildDesktop } from "../../scripts/build-desktop.mjs";

const build = buildDesktop as (options: { outdir: string }) => Promise<string>;

// Shells start from dist/desktop while a test or `npm start` builds it again: a reader must never
// find the entry empty or half written.
describe("the desktop build", () => {
  let outdir: string;
  beforeAll(async () => {
    outdir = await mkdtemp(join(tmpdir(), "kestavel-build-"));
  });
  afterAll(async () => {
    await rm(outdir, { recursive: true, force: true });
  });

  it("leaves an unchanged build's files as they are, and replaces a changed one whole, by a rename", async () => {
    const entry = await build({ outdir });
    const first = await stat(entry);
    await build({ outdir });
    expect((await stat(entry)).ino).toBe(first.ino);

    await writeFile(entry, "// an older build\n");
    const stale = await stat(entry);
    await build({ outdir });
    const now = await stat(entry);
    expect(now.ino).not.toBe(stale.ino);
    expect(now.size).toBe(first.size);
    expect((await readdir(outdir)).filter((name) => name.includes(".partial"))).toEqual([]);
  });
});
