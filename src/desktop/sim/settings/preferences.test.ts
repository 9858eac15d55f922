/*
 * Exercises FileKeyValueStore against real files in a fresh temporary directory per test,
 * comparing what its handle answers with what the disk holds. Stores are built through one helper
 * that sends their warnings and errors into two shared lists, so a test can check what was said
 * and how often. Failures are produced by wrapping the real file system and overriding single
 * operations, by a flag that a test switches on and off, or by putting real directories, FIFOs and
 * lock files in the way. Tests about retries replace the clock with a manual one and follow a
 * fixed rhythm: advance the clock, await the store's idle promise, then look at the snapshot. The
 * lock tests use live, dead and zombie processes, and read /proc to know when a process has
 * reached the state they need.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { realFileSystem, type FileSystem } from "../atomic-file";
import { processStartTime } from "../../process-owner";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock.fake";
import { FileKeyValueStore, type FileKeyValueStoreOptions } from "./preferences";
import { defaultCopyPaths } from "./unsaved-copy";
import { immutableWorks } from "../../../../test/support/immutable";

/**
 * Rejects when the command exits with an error, so a failing mkfifo or chattr fails the test at
 * that point instead of leaving it to run on a wrong setup.
 */
const execFileAsync = promisify(execFile);

let dataDir: string;
let warnings: string[];
let faults: string[];

// The lists are replaced, not emptied. The callbacks in storeOn look the variables up when they
// are called, so a store still retrying after its test has ended would report into the next test's
// lists.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-settings-"));
  warnings = [];
  faults = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  // Removing dataDir is not enough: a store that could not write may have put a copy outside it,
  // and a later store on the same path would take such a copy back.
  for (const copy of defaultCopyPaths(join(dataDir, "settings.json"))) await rm(copy, { force: true });
});

/**
 * The options are spread last, so a test can replace the clock or file system while the rest stays
 * as it is. fixedClock is declared further down, which works because this function is first called
 * when a test runs, after the whole module has been evaluated.
 */
const storeOn = (dir = dataDir, options: Partial<FileKeyValueStoreOptions> = {}) =>
  new FileKeyValueStore({ dataDir: dir, warn: (text) => warnings.push(text), reportError: (error) => faults.push(String(error)), clock: fixedClock, ...options });
/** A lock as a live writer `pid` holds it. */
const liveLock = (pid: number) => `${pid} ${processStartTime(pid)} 0123456789abcdef`;

/**
 * Polls /proc, so it needs Linux, and gives up after 1000 tries of 10 ms, about 10 s. A process
 * that does not exist reads as an empty text, which matches no name and simply leads to another
 * try.
 */
async function waitForName(pid: number, name: string): Promise<void> {
  for (let tries = 0; tries < 1000; tries += 1) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The name stands in parentheses and may contain some itself, hence the first "(" and the last
    // ")". From "42 (sleep) S 1" this takes "sleep".
    if (stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")) === name) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`process ${pid} never became ${name}`);
}

async function waitForState(pid: number, state: string): Promise<void> {
  for (let tries = 0; tries < 1000; tries += 1) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The state letter follows the name's closing parenthesis and one space, so the slice starts
    // two characters after the last ")". "42 (sleep) Z 1" leaves "Z 1", which starts with "Z".
    if (stat.slice(stat.lastIndexOf(")") + 2).startsWith(state)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`process ${pid} never reached state ${state}`);
}

/**
 * The time stands still, which makes the names of files set aside predictable: the tests expect
 * the suffix 2025-03-01T08-00-00-123Z. The timers are the real ones, so waits and retries
 * scheduled through this clock do take real time.
 */
const fixedClock = { now: () => Date.parse("2025-03-01T08:00:00.123Z"), setTimeout, clearTimeout };
/**
 * Reads the file without going through a store, so a check cannot be satisfied by a value that is
 * held in memory only.
 */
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
    // The change comes after open() has resolved; the view must go on answering from what was read
    // then, "abc" and not "changed".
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
    const first = await Promise.all(Array.from({ length: 100 }, (_, i) => handle.setString("k", `v${i}`)));
    const second = await Promise.all(Array.from({ length: 50 }, (_, i) => handle.setString(`key${i % 7}`, `w${i}`)));
    expect([...first, ...second].every((ok) => ok)).toBe(true);
    // 150 calls may cost at most 4 writes. Each call still gets its own promise, and the check
    // above makes sure that all of them resolved with true.
    expect(writes).toBeLessThanOrEqual(4);
    const expected: Record<string, string> = { k: "v99" };
    // Replays the calls in order, so the last value for each key stands. With i up to 49, key0
    // ends as w49, key1 as w43 and key6 as w48.
    for (let i = 0; i < 50; i += 1) expected[`key${i % 7}`] = `w${i}`;
    expect(await onDisk()).toEqual(expected);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it("carries values set while a write is in progress in one more write", async () => {
    const store = storeOn();
    let writes = 0;
    store.on("written", () => (writes += 1));
    const handle = await store.open();
    // Not awaited on purpose: the next values have to arrive while this write is still under way.
    const early = handle.setString("a", "1");
    // Two turns of the promise queue start the first write; no file operation can finish that soon.
    await Promise.resolve();
    await Promise.resolve();
    // Confirms the premise of the test. Had the first write not begun yet, the values below would
    // simply have joined it.
    expect(store.snapshot().writing).toBe(true);
    const late = [handle.setString("b", "2"), handle.setString("a", "3")];
    expect(await Promise.all([early, ...late])).toEqual([true, true, true]);
    // One write for the early value and one shared by both late ones. The second also replaces a =
    // "1" with "3", so the file ends with the newest value for each key.
    expect(writes).toBe(2);
    expect(await onDisk()).toEqual({ a: "3", b: "2" });
    expect(store.snapshot().writing).toBe(false);
  });

  it.each([
    ["not JSON", '{"theme": "dark"'],
    ["not an object", "[1, 2]"],
    ["empty", ""],
  ])("keeps a file that is %s aside, starts empty and says so", async (_case, text) => {
    await writeFile(join(dataDir, "settings.json"), text);
    const store = storeOn();
    const handle = await store.open();
    expect(handle.containsKey("theme")).toBe(false);
    // The name is the file's own plus the time of fixedClock, with the colons and the dot turned
    // into hyphens: 08:00:00.123Z becomes 08-00-00-123Z.
    const aside = join(dataDir, "settings.json.corrupt-2025-03-01T08-00-00-123Z");
    expect(await readFile(aside, "utf8")).toBe(text);
    expect(store.snapshot().corruptCopy).toBe(aside);
    expect(warnings).toEqual([expect.stringContaining(`kept it as ${aside}`)]);
    await handle.setString("theme", "light");
    expect(await onDisk()).toEqual({ theme: "light" });
    // Read again after a write, because the new settings file must not disturb the text that was
    // kept.
    expect(await readFile(aside, "utf8")).toBe(text);
  });

  it("starts empty without a file, creating the data directory on the first write", async () => {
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
    await storeOn().open();
    // An empty directory also shows that opening left neither a lock nor a settings file of its
    // own behind.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("answers false to a write that cannot reach the disk, keeps the view, and says why", async () => {
    const disk = diskThatFills();
    const store = storeOn(dataDir, { fs: disk.fs });
    const handle = await store.open();
    // Switched on after open(), so that the write is what fails. The handle keeps the value
    // although the promise answers false: false means "not on disk", not "refused".
    disk.failing = true;
    expect(await handle.setString("k", "v")).toBe(false);
    expect(handle.get("k")).toBe("v");
    expect(faults).toEqual([expect.stringContaining("Settings could not be written")]);
    // Neither the temporary file nor the lock is left behind.
    expect(await readdir(dataDir)).toEqual([]);
    // A failed write leaves a retry scheduled on real timers. Disposing of the store cancels it,
    // so it cannot run once the directory has been removed.
    store.dispose();
  });

  it.each([
    ["a directory", (path: string) => mkdir(path)],
    ["a directory with files in it", async (path: string) => {
      await mkdir(path);
      await writeFile(join(path, "inside"), "kept");
    }],
    ["a FIFO", (path: string) => execFileAsync("mkfifo", [path])],
  ])("writes every value held at once when %s takes the file's place while running, keeping it aside", async (kind, replace) => {
    const store = storeOn();
    const handle = await store.open();
    expect(await handle.setString("uuid", "id-1")).toBe(true);
    const file = join(dataDir, "settings.json");
    // The running store is not told about the swap. It finds out when the next write meets
    // whatever has taken the file's place.
    await rm(file);
    await replace(file);
    expect(await handle.setString("theme", "dark")).toBe(true);
    // uuid was written before the swap and is gone from the disk, yet it comes back: a write puts
    // down the whole view and not just the key that changed.
    expect(await onDisk()).toEqual({ uuid: "id-1", theme: "dark" });
    expect(store.snapshot().writeFailure).toBeNull();
    expect(faults).toEqual([]);
    // A FIFO is renamed over by the write itself: nothing to keep.
    if (kind !== "a FIFO") {
      expect((await readdir(dataDir)).sort()).toEqual(["settings.json", "settings.json.corrupt-2025-03-01T08-00-00-123Z"]);
      expect(warnings).toEqual([expect.stringMatching(/settings\.json was replaced \(it is a directory\); kept it as .*corrupt-/)]);
    }
    expect((await stat(file)).isFile()).toBe(true);
  });

  it("fails an open it cannot read for the moment, and reads again on the next request", async () => {
    await writeFile(join(dataDir, "settings.json"), '{"uuid": "kept"}');
    let busy = true;
    const fs: FileSystem = {
      ...realFileSystem,
      open: ((path: string, ...rest: []) => {
        // Matches the settings file alone, since the lock and temporary files have names that go
        // on after "settings.json". Running out of file descriptors says nothing about the
        // content, so the file must be neither set aside nor taken as empty.
        if (busy && path.endsWith("settings.json")) return Promise.reject(Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" }));
        return realFileSystem.open(path, ...rest);
      }) as FileSystem["open"],
    };
    const store = storeOn(dataDir, { fs });
    await expect(store.open()).rejects.toThrow(/EMFILE/);
    busy = false;
    // The same store is asked again: a failed open is not remembered, and no warning is due
    // because nothing was moved.
    expect((await store.open()).get("uuid")).toBe("kept");
    expect(warnings).toEqual([]);
  });
});


/**
 * Carries a `code` property as Node's own file errors do, and puts the path in the message, which
 * the test of the closing warning matches.
 */
const failure = (code: string, path: string) => Object.assign(new Error(`${code}: injected, open '${path}'`), { code });

/** The real file system, except that creating a temporary file fails with `code` while `failing` is on. */
function diskThatFills(code = "ENOSPC") {
  // The wrapper reads `failing` from this object at each call, so a test can fill the disk and
  // free it again while a store is using `fs`. Reading files, taking locks and renaming keep
  // working throughout.
  const disk = { failing: false, fs: realFileSystem };
  disk.fs = {
    ...realFileSystem,
    open: ((path: string, ...rest: []) =>
      disk.failing && path.includes(".tmp-") ? Promise.reject(failure(code, path)) : realFileSystem.open(path, ...rest)) as FileSystem["open"],
  };
  return disk;
}

describe("FileKeyValueStore's size limit", () => {
  it.each([
    ["plain texts", { a: "1", theme: "dark" }],
    ["texts needing JSON escapes and UTF-8 of every width", { "é\"\\": "\u0001\n\t", emoji: "🚀 ünïcødé 漢字", "": "" }],
  ])("counts the file's bytes exactly, for %s", async (_case, values) => {
    const store = storeOn();
    const handle = await store.open();
    for (const [key, value] of Object.entries(values)) await handle.setString(key, value);
    const { size } = await stat(join(dataDir, "settings.json"));
    // The count has to be in UTF-8 bytes of the JSON text, not in characters: the rocket has a
    // string length of 2 but takes 4 bytes, and a newline is written as the two characters \n.
    expect(store.snapshot().bytes).toBe(size);
  });

  it("counts a file it read, nested values included, as the file it will write", async () => {
    await writeFile(join(dataDir, "settings.json"), JSON.stringify({ nested: { a: [1, { b: null }], c: "x" }, n: 2.5, list: [] }));
    const store = storeOn();
    const handle = await store.open();
    // Taken before any write, so this is the store's forecast for values it has only read, the
    // nested ones included.
    const read = store.snapshot().bytes;
    await handle.setString("n", "2.5");
    const { size } = await stat(join(dataDir, "settings.json"));
    // The number 2.5 became the text "2.5": two quotes more.
    expect(read + 2).toBe(size);
    expect(store.snapshot().bytes).toBe(size);
  });

  it("takes a value that fills the file to the limit and refuses one byte more, at once, storing nothing", async () => {
    const maxBytes = 100;
    const store = storeOn(dataDir, { maxBytes });
    let writes = 0;
    store.on("written", () => (writes += 1));
    const handle = await store.open();
    expect(await handle.setString("k", "v")).toBe(true);
    // Worked out from the store's own count, so no assumption about the file's layout is needed.
    // If {"k":"v"} counts as 9 bytes, room is 91, and a value of 1 + 91 characters brings the file
    // to exactly 100.
    const room = maxBytes - store.snapshot().bytes;
    expect(await handle.setString("k", "v".repeat(1 + room))).toBe(true);
    expect(store.snapshot().bytes).toBe(maxBytes);
    expect((await stat(join(dataDir, "settings.json"))).size).toBe(maxBytes);
    const full = await readFile(join(dataDir, "settings.json"), "utf8");
    // The call itself throws instead of returning a promise that rejects or answers false, so a
    // caller has to guard the call and not just the await. One character more than the value that
    // fitted makes 101 bytes.
    expect(() => handle.setString("k", "v".repeat(2 + room))).toThrow(/would take 101 bytes, over the store's limit of 100/);
    // An empty value does not fit either, because the key, its quotes and the separators count as
    // well.
    expect(() => handle.setString("other", "")).toThrow(/over the store's limit/);
    // A value that is over the limit by itself is refused with a different message from one that
    // is too large only together with the rest.
    expect(() => handle.setString("big", "x".repeat(maxBytes + 1))).toThrow(/larger than the settings store's limit of 100 bytes/);
    expect(handle.get("k")).toBe("v".repeat(1 + room));
    expect(handle.containsKey("other")).toBe(false);
    await store.whenIdle();
    // The two accepted values account for both writes. The refused calls must not have caused one,
    // and waiting until the store is idle gives a stray write the time to show up.
    expect(writes).toBe(2);
    expect(await readFile(join(dataDir, "settings.json"), "utf8")).toBe(full);
    // A smaller value in place of the large one fits again.
    expect(await handle.setString("k", "short")).toBe(true);
    expect(await handle.setString("other", "")).toBe(true);
  });

  it("sets aside a file above the limit instead of failing every start on it", async () => {
    const file = join(dataDir, "settings.json");
    await writeFile(file, JSON.stringify({ big: "x".repeat(200) }));
    const store = storeOn(dataDir, { maxBytes: 100 });
    const handle = await store.open();
    expect(handle.containsKey("big")).toBe(false);
    expect(warnings).toEqual([expect.stringContaining("over the store's limit of 100")]);
    // The oversized content is kept whole in the file set aside, and the new, empty store then
    // accepts values within the limit.
    expect(JSON.parse(await readFile(`${file}.corrupt-2025-03-01T08-00-00-123Z`, "utf8"))).toEqual({ big: "x".repeat(200) });
    expect(await handle.setString("k", "v")).toBe(true);
  });
});

describe("FileKeyValueStore on a file it cannot read", () => {
  it("accepts a UTF-8 byte order mark before the JSON", async () => {
    // JSON.parse rejects a leading byte order mark, so without special handling this valid file
    // would be set aside as corrupt and its uuid lost from view.
    await writeFile(join(dataDir, "settings.json"), '\uFEFF{"uuid": "with-bom"}');
    const handle = await storeOn().open();
    expect(handle.get("uuid")).toBe("with-bom");
    expect(warnings).toEqual([]);
  });

  it.each([
    ["a directory", (file: string) => mkdir(file), /it is a directory/],
    ["a FIFO, which a plain read would wait on for ever", (file: string) => execFileAsync("mkfifo", [file]), /not a regular file/],
  ])("sets aside %s in the file's place and starts afresh, with one warning", async (_case, make, problem) => {
    const file = join(dataDir, "settings.json");
    await make(file);
    const store = storeOn();
    const handle = await store.open();
    // `loaded` is true in spite of the obstacle: open() succeeds with no values and names the
    // place where the obstacle was put.
    expect(store.snapshot()).toMatchObject({ loaded: true, values: {}, corruptCopy: `${file}.corrupt-2025-03-01T08-00-00-123Z` });
    expect(warnings).toEqual([expect.stringMatching(problem)]);
    expect(await handle.setString("k", "v")).toBe(true);
    expect(await onDisk()).toEqual({ k: "v" });
    expect((await readdir(dataDir)).sort()).toEqual(["settings.json", "settings.json.corrupt-2025-03-01T08-00-00-123Z"]);
  });
});

describe("FileKeyValueStore when writes fail", () => {
  it("reports a full disk once per episode, retries, shows the failure, and lands every value once there is room", async () => {
    const clock = new ManualClock(Date.parse("2025-03-01T08:00:00.000Z"));
    const disk = diskThatFills();
    const store = storeOn(dataDir, { clock, fs: disk.fs });
    const handle = await store.open();
    expect(await handle.setString("before", "1")).toBe(true);
    disk.failing = true;
    expect(await handle.setString("a", "1")).toBe(false);
    expect(await handle.setString("b", "2")).toBe(false);
    // Both failed calls belong to one episode, so `since` is the time of the first and `attempts`
    // counts both. The manual clock has not moved, which is why each expected time can be written
    // relative to clock.time.
    expect(store.snapshot().writeFailure).toEqual({
      since: clock.time,
      error: expect.stringContaining("ENOSPC"),
      attempts: 2,
      nextRetryAt: clock.time + 1_000,
      unsaved: ["a", "b"],
      copy: null,
    });
    // Advancing the clock fires the retry timer but does not wait for the file operations it
    // starts; whenIdle() does. Without that wait the snapshot would still show the attempt before.
    clock.advance(1_000);
    await store.whenIdle();
    expect(store.snapshot().writeFailure).toMatchObject({ attempts: 3, nextRetryAt: clock.time + 1_000 });
    clock.advance(1_000);
    await store.whenIdle();
    // By now writes have failed for 2 s, and the next wait is 2 s as well. The earlier waits were
    // 1 s, the shortest there is.
    expect(store.snapshot().writeFailure).toMatchObject({ attempts: 4, nextRetryAt: clock.time + 2_000 });
    expect(faults).toEqual([expect.stringMatching(/Settings could not be written to .*settings\.json: ENOSPC/)]);
    expect(await onDisk()).toEqual({ before: "1" });

    disk.failing = false;
    clock.advance(2_000);
    await store.whenIdle();
    expect(await onDisk()).toEqual({ before: "1", a: "1", b: "2" });
    expect(store.snapshot().writeFailure).toBeNull();
    // Once a write has succeeded no retry timer may be left, or the store would go on writing
    // without cause.
    expect(clock.pending).toBe(0);
    // The recovery is reported as a warning, so the number of errors stays at one for the whole
    // episode.
    expect(warnings).toEqual([expect.stringContaining("written to")]);
    expect(faults).toHaveLength(1);

    // A new episode is reported again.
    disk.failing = true;
    expect(await handle.setString("c", "3")).toBe(false);
    expect(faults).toHaveLength(2);
    store.dispose();
    expect(clock.pending).toBe(0);
  });

  it("backs off by how long writes have failed, up to 10 s between retries", async () => {
    const clock = new ManualClock(Date.parse("2025-03-01T08:00:00.000Z"));
    const disk = diskThatFills("EROFS");
    disk.failing = true;
    const store = storeOn(dataDir, { clock, fs: disk.fs });
    await (await store.open()).setString("a", "1");
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const { nextRetryAt } = store.snapshot().writeFailure ?? { nextRetryAt: null };
      // NaN stands for a missing retry time. It equals none of the expected delays, so a store
      // that stopped retrying fails the comparison.
      delays.push((nextRetryAt ?? NaN) - clock.time);
      clock.advance((nextRetryAt ?? NaN) - clock.time);
      await store.whenIdle();
    }
    // Each wait equals the time writes have been failing, held between 1 s and 10 s. The retries
    // fall at 1, 2, 4, 8 and 16 s: after the one at 8 s the wait is 8 s, and after the one at 16 s
    // it is cut to 10 s.
    expect(delays).toEqual([1_000, 1_000, 2_000, 4_000, 8_000, 10_000, 10_000, 10_000]);
    expect(faults).toHaveLength(1);
    store.dispose();
  });

  it("is not pushed back by a page that writes often while the disk is full", async () => {
    const clock = new ManualClock(Date.parse("2025-03-01T08:00:00.000Z"));
    const disk = diskThatFills();
    disk.failing = true;
    const store = storeOn(dataDir, { clock, fs: disk.fs });
    const handle = await store.open();
    // 2 s of a page writing every 100 ms.
    for (let i = 0; i < 20; i += 1) {
      await handle.setString("count", String(i));
      clock.advance(100);
    }
    await store.whenIdle();
    const failure = store.snapshot().writeFailure;
    // The 20 calls account for 20 attempts, so a higher count proves that the timer fired as well.
    // If every failed write restarted the 1 s wait, writes 100 ms apart would keep it from ever
    // ending.
    expect(failure?.attempts).toBeGreaterThan(20);
    expect((failure?.nextRetryAt ?? Infinity) - clock.time).toBeLessThanOrEqual(2_000);
    store.dispose();
  });

  it("holds every acknowledged value across a new store of the same shell, until it is on disk", async () => {
    const disk = diskThatFills();
    const first = storeOn(dataDir, { fs: disk.fs });
    const handle = await first.open();
    await handle.setString("kept", "on disk");
    disk.failing = true;
    await Promise.all([handle.setString("uuid", "id-1"), handle.setString("kept", "changed")]);
    first.dispose();
    // Disposing stops the retries, but a write already under way may still finish; the unsaved
    // values are settled only after that.
    await first.whenIdle();
    const pending = first.unsavedValues();
    // A key counts as unsaved when its latest value is not on disk. "kept" is listed although an
    // older value of it was written.
    expect(pending).toEqual({ uuid: "id-1", kept: "changed" });

    const second = storeOn(dataDir, { fs: disk.fs, pending });
    const next = await second.open();
    // The pending values win over the file, which still says kept = "on disk".
    expect([next.get("uuid"), next.get("kept")]).toEqual(["id-1", "changed"]);
    // Nothing has been set on the second store yet. The failure checked next comes from a write it
    // started by itself for the values handed over.
    await second.whenIdle();
    expect(second.snapshot().writeFailure).toMatchObject({ unsaved: ["kept", "uuid"] });
    disk.failing = false;
    expect(await next.setString("later", "1")).toBe(true);
    // Setting one new key is enough to save the inherited ones too, after which nothing is left to
    // hand on.
    expect(await onDisk()).toEqual({ kept: "changed", uuid: "id-1", later: "1" });
    expect(second.unsavedValues()).toEqual({});
    second.dispose();
  });

  it("says at the close which keys were not saved and where their copy is, and the next start takes the copy back", async () => {
    const disk = diskThatFills();
    // The copy beside the data directory is on the same full disk; the temporary directory takes it.
    const [beside, inTemp = ""] = defaultCopyPaths(join(dataDir, "settings.json"));
    // Lets through the paths that begin with the temporary copy's own path, which covers the
    // temporary file made on the way to it. Everything else still meets the full disk, including
    // the copy beside the data directory.
    const fs: FileSystem = {
      ...disk.fs,
      open: ((path: string, ...rest: []) => (path.startsWith(inTemp) ? realFileSystem.open(path, ...rest) : disk.fs.open(path, ...rest))) as FileSystem["open"],
    };
    const store = storeOn(dataDir, { fs });
    const handle = await store.open();
    await handle.setString("theme", "dark");
    disk.failing = true;
    await Promise.all([handle.setString("uuid", "id-1"), handle.setString("b", "2")]);
    await store.whenIdle();
    // The copy is already there before close() is called; a failed write makes it.
    expect(store.snapshot().writeFailure).toMatchObject({ unsaved: ["b", "uuid"], copy: inTemp });
    // A kill now loses nothing: the copy holds every value.
    expect(JSON.parse(await readFile(inTemp, "utf8"))).toEqual({ theme: "dark", uuid: "id-1", b: "2" });
    await handle.setString("late", "3");
    // "late" was set after the first copy was made, so the copy has to be brought up to date. The
    // file is read again below to check that.
    expect(await store.close()).toEqual({ unsaved: ["b", "late", "uuid"], copy: inTemp });
    const file = join(dataDir, "settings.json");
    expect(warnings.at(-1)).toMatch(
      new RegExp(
        `^Settings not saved to ${file} \\(ENOSPC: injected, open '${file}\\.tmp-[^']+'\\): the values of 3 keys, \\["b","late","uuid"\\]; ` +
          `a copy of every setting was written to ${inTemp}, and the next start takes it back$`,
      ),
    );
    expect(JSON.parse(await readFile(inTemp, "utf8"))).toEqual({ theme: "dark", uuid: "id-1", b: "2", late: "3" });
    await expect(stat(beside ?? "")).rejects.toThrow(/ENOENT/);

    // Uses the plain file system, as a later start with room on the disk would.
    const next = storeOn();
    const reopened = await next.open();
    expect([reopened.get("uuid"), reopened.get("late"), reopened.get("theme")]).toEqual(["id-1", "3", "dark"]);
    // Opening starts the write of the recovered values without any setString. The copy may be
    // deleted only once they are in the settings file, so both checks wait for the store to be
    // idle.
    await next.whenIdle();
    expect(await onDisk()).toEqual({ theme: "dark", uuid: "id-1", b: "2", late: "3" });
    await expect(stat(inTemp)).rejects.toThrow(/ENOENT/);
    expect(warnings.at(-1)).toBe(`Settings that an earlier run of Kestavel could not write to ${file} were taken back from ${inTemp}`);
  });

  it("says which values are lost when no copy can be written either", async () => {
    const disk = diskThatFills();
    const store = storeOn(dataDir, { fs: disk.fs });
    const handle = await store.open();
    disk.failing = true;
    await handle.setString("k", "v");
    // Here the temporary directory refuses new temporary files as well, so there is no place left
    // for a copy and `copy` is null.
    expect(await store.close()).toEqual({ unsaved: ["k"], copy: null });
    expect(warnings.at(-1)).toMatch(/the values of 1 key, \["k"\]; no copy could be written anywhere: those values are lost$/);
  });

  it("writes the values at the close when the disk has room again, and says nothing", async () => {
    const disk = diskThatFills();
    const store = storeOn(dataDir, { fs: disk.fs });
    const handle = await store.open();
    disk.failing = true;
    await handle.setString("k", "v");
    disk.failing = false;
    // close() makes a last attempt of its own before it reports. As that one succeeds, there is
    // nothing unsaved and no copy is needed.
    expect(await store.close()).toEqual({ unsaved: [], copy: null });
    expect(await onDisk()).toEqual({ k: "v" });
  });

  it.runIf(immutableWorks)("keeps the view in an immutable directory, even for root, and writes once it is writable", async () => {
    const store = storeOn();
    const handle = await store.open();
    // The flag is set after open(), so that the write is the first operation to be refused.
    // Permission bits would not do, since root is not bound by them.
    await execFileAsync("chattr", ["+i", dataDir]);
    try {
      expect(await handle.setString("k", "v")).toBe(false);
      expect(store.snapshot().writeFailure).toMatchObject({ attempts: 1, error: expect.stringMatching(/EPERM|EACCES/) });
      expect(faults).toHaveLength(1);
    } finally {
      // Has to run even when a check fails: with the flag still set, afterEach could not delete
      // the directory.
      await execFileAsync("chattr", ["-i", dataDir]);
    }
    expect(await handle.setString("k", "w")).toBe(true);
    expect(await onDisk()).toEqual({ k: "w" });
    expect(store.snapshot().writeFailure).toBeNull();
    store.dispose();
  });
});

describe("FileKeyValueStore with other writers", () => {
  it("never lets two stores on one directory write the file at the same time", async () => {
    let inside = 0;
    let most = 0;
    const watched: FileSystem = {
      ...realFileSystem,
      open: (async (path: string, ...rest: []) => {
        const handle = await realFileSystem.open(path, ...rest);
        // Counts the temporary files that are open and not yet renamed, and keeps the highest
        // number seen. The count goes up only after the real open has succeeded.
        if (path.includes(".tmp-")) most = Math.max(most, (inside += 1));
        return handle;
      }) as FileSystem["open"],
      rename: async (from, to) => {
        try {
          await realFileSystem.rename(from, to);
        } finally {
          // Lowered in `finally`, so a rename that fails does not leave the count too high for the
          // rest of the test.
          if (String(from).includes(".tmp-")) inside -= 1;
        }
      },
    };
    // Both stores live in this one process, so the lock has to keep them apart even though they
    // share a process number.
    const [first, second] = [storeOn(dataDir, { fs: watched }), storeOn(dataDir, { fs: watched })];
    const [a, b] = await Promise.all([first.open(), second.open()]);
    const results: Array<Promise<boolean>> = [];
    for (let round = 0; round < 20; round += 1) {
      results.push(a.setString("from", `first ${round}`), b.setString("from", `second ${round}`));
      // Gives the file operations a chance to proceed between rounds. Without it the 20 rounds
      // would be set in one go and merge into very few writes, leaving little to overlap.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await Promise.all(results)).every(Boolean)).toBe(true);
    expect(most).toBe(1);
    // Either store may write last, but whichever does must have written its own final value, that
    // of round 19.
    expect([{ from: "first 19" }, { from: "second 19" }]).toContainEqual(await onDisk());
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it("waits for a lock a live process holds, fails when it is held too long, and writes once that process is gone", async () => {
    const holder = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // Listens before the process is killed, so the exit event cannot be missed.
    const gone = new Promise((resolve) => holder.once("exit", resolve));
    try {
      await writeFile(join(dataDir, "settings.json.lock"), liveLock(holder.pid ?? 0));
      const store = storeOn(dataDir, { lockWait: 50 });
      // Opening takes the lock too, so it fails when the wait of 50 ms runs out. After the lock is
      // removed the same store can be opened.
      await expect(store.open()).rejects.toThrow(/being written by another writer/);
      await rm(join(dataDir, "settings.json.lock"));
      const handle = await store.open();
      await writeFile(join(dataDir, "settings.json.lock"), liveLock(holder.pid ?? 0));
      expect(await handle.setString("k", "v")).toBe(false);
      expect(faults).toEqual([expect.stringContaining("being written by another writer")]);
      holder.kill("SIGKILL");
      // The signal only requests the end. Until the exit is seen, the holder may still count as
      // alive and its lock as valid.
      await gone;
      expect(await handle.setString("k", "w")).toBe(true);
      expect(await onDisk()).toEqual({ k: "w" });
      expect(await readdir(dataDir)).toEqual(["settings.json"]);
      store.dispose();
    } finally {
      // Covers the case where a check failed before the kill above. Signalling a process that has
      // already ended does no harm.
      holder.kill("SIGKILL");
    }
  });

  // A lock holds a process number, that process's start time and one more field. The second case
  // needs the start time: this test's own number is alive, but the time does not match, so the
  // number must have been reused.
  it.each([
    ["a process that is gone", "999999999 12345 0123456789abcdef"],
    ["a process whose number is another process's now, however new the lock", `${process.pid} 1 0123456789abcdef`],
    ["a killed process its parent has not reaped yet", "zombie"],
  ])("breaks a lock left by %s at once", { timeout: 20_000 }, async (_case, content) => {
    const lock = join(dataDir, "settings.json.lock");
    let zombie: ReturnType<typeof spawn> | null = null;
    // "zombie" is a marker and not lock content, since the process number is known only once the
    // process has been started.
    if (content === "zombie") {
      // A shell that forks a sleeper and becomes `sleep` itself, which never reaps: the sleeper killed is a zombie.
      zombie = spawn("sh", ["-c", "sleep 30 & echo $!; exec sleep 30"], { stdio: ["ignore", "pipe", "ignore"] });
      const pid = Number(await new Promise<string>((resolve) => zombie?.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString()))));
      // Until the shell has become `sleep` it could still reap its child, and the killed child
      // would vanish instead of staying a zombie.
      await waitForName(zombie.pid ?? 0, "sleep");
      process.kill(pid, "SIGKILL");
      // A zombie keeps its /proc entry, so its start time can still be read for the lock. Number
      // and start time both match, and only the state tells that the writer is dead.
      await waitForState(pid, "Z");
      await writeFile(lock, `${pid} ${processStartTime(pid)} 0123456789abcdef`);
    } else {
      await writeFile(lock, content);
    }
    try {
      // With no waiting allowed, the lock has to be recognised as dead at the first look.
      const handle = await storeOn(dataDir, { lockWait: 0 }).open();
      expect(await handle.setString("k", "v")).toBe(true);
      expect(await readdir(dataDir)).toEqual(["settings.json"]);
      expect(warnings).toEqual([]);
    } finally {
      // Ends the parent that never reaps, so that the system can clear the zombie away.
      zombie?.kill("SIGKILL");
    }
  });

  it.each([
    ["a FIFO", (lock: string) => execFileAsync("mkfifo", [lock]), "it is not a regular file"],
    ["a directory", (lock: string) => mkdir(lock), "it is a directory"],
    ["text that names no writer", (lock: string) => writeFile(lock, "garbage here\n"), "it names no writer"],
    ["the pid of a live process that holds no start time", (lock: string) => writeFile(lock, `${process.pid} 0123456789abcdef`), "it names no writer"],
  ])("sets aside a lock that is %s, with a warning, and never waits on it", async (_case, make, why) => {
    const lock = join(dataDir, "settings.json.lock");
    await make(lock);
    const store = storeOn(dataDir, { lockWait: 0 });
    const handle = await store.open();
    expect(await handle.setString("k", "v")).toBe(true);
    const names = (await readdir(dataDir)).sort();
    // Sorting puts "settings.json" before the longer name, so names[1] is the lock that was set
    // aside, and the warning below is checked against it.
    expect(names).toEqual(["settings.json", expect.stringMatching(/^settings\.json\.lock\.not-a-lock-/)]);
    expect(warnings).toEqual([`${lock} was not a lock (${why}): kept it as ${join(dataDir, names[1] ?? "")}`]);
  });

  it("breaks a lock found empty for a second, as one left by a writer killed between creating and writing it", async () => {
    await writeFile(join(dataDir, "settings.json.lock"), "");
    // An empty lock may belong to a writer that is about to fill it, so it is not broken straight
    // away. The wait allowed here has to be longer than that second, or open() would give up
    // first.
    const handle = await storeOn(dataDir, { lockWait: 5_000 }).open();
    expect(await handle.setString("k", "v")).toBe(true);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it("leaves no lock that blocks the next writer when it is stopped between creating a file and writing it", async () => {
    // As a kill at that instant would: the file is there, empty, and nothing more happens.
    const stopped: FileSystem = {
      ...realFileSystem,
      writeFile: (async (path: string) => {
        // The file is created under whatever name the store asked for. Were that the lock's own
        // name, the next writer would meet an empty lock and have to wait on it.
        await realFileSystem.writeFile(path, "", { flag: "wx" });
        throw new Error("stopped");
      }) as FileSystem["writeFile"],
    };
    // It reads without a lock, as where none can be made.
    await storeOn(dataDir, { fs: stopped }).open();
    // Allows no wait at all, so an empty file at the lock's name would make this open fail. The
    // listing at the end shows that the leftover has been removed as well.
    const handle = await storeOn(dataDir, { lockWait: 0 }).open();
    expect(await handle.setString("k", "v")).toBe(true);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it.each(["EPERM", "ENOTSUP"])("takes the lock on a file system without hard links (%s), and still waits for a live writer's", async (refusal) => {
    // Only link() is refused, with the codes a file system without hard links may give. The store
    // has to take its lock another way instead of failing the write.
    const noLinks: FileSystem = { ...realFileSystem, link: () => Promise.reject(Object.assign(new Error(`${refusal}: no links here`), { code: refusal })) };
    const first = await storeOn(dataDir, { fs: noLinks }).open();
    expect(await first.setString("k", "v")).toBe(true);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
    // The lock names this very process with its true start time, so it counts as live although
    // neither store made it. The other way of locking must not overwrite it.
    await writeFile(join(dataDir, "settings.json.lock"), liveLock(process.pid));
    await expect(storeOn(dataDir, { fs: noLinks, lockWait: 0 }).open()).rejects.toThrow(/being written by another writer/);
  });
});
