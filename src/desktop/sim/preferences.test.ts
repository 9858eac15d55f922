/*
 * Exercises the file-backed settings store on real files in a fresh temporary directory for each
 * test. The tests open a store, write through its handle and compare the handle's view, the
 * snapshot and the JSON on disk; a second store on the same directory stands for a restart. The
 * clock's time is fixed so that the name of a set-aside file can be foretold, and warnings are
 * collected in an array.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileKeyValueStore } from "./preferences";

let dataDir: string;
let warnings: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-settings-"));
  warnings = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * fixedClock is declared below but read only when storeOn is called from a test, after the whole
 * module has been evaluated.
 */
const storeOn = (dir = dataDir) => new FileKeyValueStore({ dataDir: dir, warn: (text) => warnings.push(text), clock: fixedClock });
const fixedClock = { now: () => Date.parse("2025-03-01T08:00:00.123Z"), setTimeout, clearTimeout };
const onDisk = async () => JSON.parse(await readFile(join(dataDir, "settings.json"), "utf8")) as unknown;

describe("FileKeyValueStore", () => {
  it("resolves a write once its value is on disk, and a new instance on the file sees it", async () => {
    const store = storeOn();
    const handle = await store.open();
    expect(await handle.setString("theme", "dark")).toBe(true);
    expect(await onDisk()).toEqual({ theme: "dark" });
    const restarted = await storeOn().open();
    expect(restarted.get("theme")).toBe("dark");
  });

  it("reads the file once: later changes on disk do not reach the open view", async () => {
    await writeFile(join(dataDir, "settings.json"), JSON.stringify({ uuid: "abc", count: 3, nested: { a: [1] } }));
    const store = storeOn();
    const handle = await store.open();
    await writeFile(join(dataDir, "settings.json"), JSON.stringify({ uuid: "changed" }));
    expect(handle.get("uuid")).toBe("abc");
    expect(handle.get("count")).toBe(3);
    expect(store.snapshot()).toMatchObject({ loaded: true, values: { uuid: "abc", count: 3, nested: { a: [1] } } });
  });

  it("coalesces a burst into few writes, never losing the last value, and leaves no temporary file", async () => {
    const store = storeOn();
    let writes = 0;
    store.on("written", () => (writes += 1));
    const handle = await store.open();
    // All hundred calls run in one turn, before the writer gets past its first await, so they
    // share one batch and one write that carries v99.
    const first = await Promise.all(Array.from({ length: 100 }, (_, i) => handle.setString("k", `v${i}`)));
    const second = await Promise.all(Array.from({ length: 50 }, (_, i) => handle.setString(`key${i % 7}`, `w${i}`)));
    expect([...first, ...second].every((ok) => ok)).toBe(true);
    expect(writes).toBeLessThanOrEqual(4);
    const expected: Record<string, string> = { k: "v99" };
    // Fifty values fall on seven keys and later ones overwrite earlier ones: key0 ends as w49 and
    // key1 as w43.
    for (let i = 0; i < 50; i += 1) expected[`key${i % 7}`] = `w${i}`;
    expect(await onDisk()).toEqual(expected);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it("carries values set while a write is in progress in one more write", async () => {
    const store = storeOn();
    let writes = 0;
    store.on("written", () => (writes += 1));
    const handle = await store.open();
    const early = handle.setString("a", "1");
    // Two turns of the promise queue start the first write; no file operation can finish that soon.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.snapshot().writing).toBe(true);
    // The batch holding the first value has already left the queue, so these two calls share a new
    // one. The first write carries a as 1, the second a as 3 and b as 2.
    const late = [handle.setString("b", "2"), handle.setString("a", "3")];
    expect(await Promise.all([early, ...late])).toEqual([true, true, true]);
    expect(writes).toBe(2);
    expect(await onDisk()).toEqual({ a: "3", b: "2" });
    expect(store.snapshot().writing).toBe(false);
  });

  // The first text lacks its closing brace and the last is no JSON at all, so both fail to parse;
  // the second parses, but an array is not accepted as settings.
  it.each([
    ["not JSON", '{"theme": "dark"'],
    ["not an object", "[1, 2]"],
    ["empty", ""],
  ])("keeps a file that is %s aside, starts empty and says so", async (_case, text) => {
    await writeFile(join(dataDir, "settings.json"), text);
    const store = storeOn();
    const handle = await store.open();
    expect(handle.containsKey("theme")).toBe(false);
    // The stamp is the clock's ISO time with colons and the dot turned into hyphens: 08:00:00.123Z
    // becomes 08-00-00-123Z.
    const aside = join(dataDir, "settings.json.corrupt-2025-03-01T08-00-00-123Z");
    expect(await readFile(aside, "utf8")).toBe(text);
    expect(store.snapshot().corruptCopy).toBe(aside);
    expect(warnings).toEqual([expect.stringContaining(`kept it as ${aside}`)]);
    // The damaged file was renamed, so this write creates a new settings.json and must leave the
    // copy as it was.
    await handle.setString("theme", "light");
    expect(await onDisk()).toEqual({ theme: "light" });
    expect(await readFile(aside, "utf8")).toBe(text);
  });

  it("starts empty without a file, creating the data directory on the first write", async () => {
    // Neither level exists yet: opening takes the missing file as no settings, and the write has
    // to create both directories.
    const dir = join(dataDir, "not", "yet");
    const store = storeOn(dir);
    const handle = await store.open();
    expect(store.snapshot().values).toEqual({});
    await handle.setString("x", "y");
    expect(JSON.parse(await readFile(join(dir, "settings.json"), "utf8"))).toEqual({ x: "y" });
  });

  it("removes temporary files a killed writer left behind", async () => {
    const stale = join(dataDir, "settings.json.tmp-999999999-abcdef");
    await writeFile(stale, '{"half": ');
    // Opening clears leftovers before it reads and writes nothing itself, so the directory ends up
    // empty.
    await storeOn().open();
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("answers false to a write that cannot reach the disk, keeps the view, and says why", async () => {
    const store = storeOn();
    // Opened before the directory is made, because a directory in the file's place would already
    // fail the read.
    const handle = await store.open();
    // A directory in the file's place makes the rename fail, for root as well.
    await mkdir(join(dataDir, "settings.json"));
    expect(await handle.setString("k", "v")).toBe(false);
    expect(handle.get("k")).toBe("v");
    expect(warnings).toEqual([expect.stringContaining("Settings could not be written")]);
    // The one entry is the directory made above; the failed write left no temporary file beside
    // it.
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it("fails an open it cannot read, and reads again on the next request", async () => {
    // Only a missing file counts as empty settings. Reading a directory gives EISDIR, which open
    // passes on.
    await mkdir(join(dataDir, "settings.json"));
    const store = storeOn();
    await expect(store.open()).rejects.toThrow(/EISDIR/);
    await rm(join(dataDir, "settings.json"), { recursive: true });
    await writeFile(join(dataDir, "settings.json"), '{"uuid": "kept"}');
    // The failed open dropped its cached promise, so the same store reads the file anew instead of
    // repeating the rejection.
    expect((await store.open()).get("uuid")).toBe("kept");
  });
});
