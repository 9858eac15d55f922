/*
 * Exercises the data directory lock on a real file system: taking it, being refused, taking over a
 * stale one and releasing it. Each test works in its own temporary directory, held in `dir`, which
 * is created before the test and deleted after it. Stale locks are forged by writing the lock file
 * by hand before `lockDataDir` is called. Many tests also list the whole directory, so a helper
 * file left behind fails them as surely as a wrong owner does.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataDirInUseError, currentOwner, lockDataDir, lockFileName, processIsAlive } from "./data-dir-lock";

let dir: string;
const lockFile = () => join(dir, lockFileName);

/** A pid that ran and has exited. */
function deadPid(): number {
  // `spawnSync` returns only once the child has ended, so the pid it printed belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestavel-lock-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the data directory lock", () => {
  it("names this process in the lock, and frees the directory on release", async () => {
    const lock = await lockDataDir(dir);
    expect(JSON.parse(await readFile(lockFile(), "utf8"))).toEqual({ pid: process.pid, started: currentOwner().started });
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses a second owner while the first lives, touching nothing", async () => {
    const first = await lockDataDir(dir);
    await writeFile(join(dir, "web-port"), "43210\n");
    const before = await stat(lockFile());
    // The lock on disk names this test process, which is running, so the made-up second owner must
    // be turned away.
    const second = lockDataDir(dir, { owner: { pid: 999_999_999, started: null } });
    await expect(second).rejects.toThrow(new DataDirInUseError(dir, process.pid));
    await expect(second).rejects.toThrow(`Kestavel is already running on ${dir} (pid ${process.pid})`);
    const after = await stat(lockFile());
    // A rewrite in place would move the modification time, and a replacement file would normally
    // have another inode; comparing both catches either.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect((await readdir(dir)).sort()).toEqual([lockFileName, "web-port"]);
    await first.release();
  });

  // The texts are functions so that `deadPid` spawns its child when the case runs, not while the
  // tests are being collected.
  it.each([
    ["a process that has exited", () => JSON.stringify({ pid: deadPid(), started: null })],
    ["a recycled pid (the same pid, started at another time)", () => JSON.stringify({ pid: process.pid, started: "1" })],
    ["nobody (a damaged file)", () => "{\"pid\": "],
  ])("takes over a lock left by %s", async (_, text) => {
    await writeFile(lockFile(), text());
    const lock = await lockDataDir(dir);
    expect(JSON.parse(await readFile(lockFile(), "utf8"))).toMatchObject({ pid: process.pid });
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
  });

  it("leaves a lock that another process took over in place at release", async () => {
    const lock = await lockDataDir(dir);
    // Neither pid nor start time matches this process, so release has to look at who the file
    // names before deleting it.
    const other = JSON.stringify({ pid: 4242, started: "7" });
    await writeFile(lockFile(), other);
    await lock.release();
    expect(await readFile(lockFile(), "utf8")).toBe(other);
  });

  it("gives the directory to exactly one of several starters racing for a stale lock", async () => {
    await writeFile(lockFile(), JSON.stringify({ pid: deadPid(), started: null }));
    // Every starter runs from the moment it starts; only the stale lock's process has gone.
    const owners = [101, 102, 103, 104, 105, 106].map((pid) => ({ pid, started: null }));
    // The racers' pids are invented, so liveness is answered from the list: 101 to 106 count as
    // running, and the stale lock's owner does not unless its pid happens to be among them.
    const isAlive = (owner: { pid: number }) => owners.some((racer) => racer.pid === owner.pid);
    // `map` starts all six attempts before any is awaited, and `allSettled` keeps the five
    // expected rejections from ending the test.
    const results = await Promise.allSettled(owners.map(async (owner) => ({ owner, lock: await lockDataDir(dir, { owner, isAlive }) })));
    const won = results.filter((result) => result.status === "fulfilled");
    expect(won).toHaveLength(1);
    const winner = (won[0] as PromiseFulfilledResult<{ owner: { pid: number } }>).value.owner.pid;
    expect(JSON.parse(await readFile(lockFile(), "utf8")).pid).toBe(winner);
    for (const result of results) {
      // Losers must name the winner, not the dead process whose lock they first found.
      if (result.status === "rejected") expect(result.reason).toEqual(new DataDirInUseError(dir, winner));
    }
    expect(await readdir(dir)).toEqual([lockFileName]);
  });

  it("gets past a takeover left half-done by a starter that died in it", async () => {
    await writeFile(lockFile(), JSON.stringify({ pid: deadPid(), started: null }));
    const takeover = `${lockFile()}.takeover`;
    await mkdir(takeover);
    // Backdated by 60 seconds, so the directory looks abandoned rather than part of a takeover
    // still under way.
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(takeover, longAgo, longAgo);
    const lock = await lockDataDir(dir);
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
  });

  it("tells a live process from a gone one", () => {
    expect(processIsAlive(currentOwner())).toBe(true);
    expect(processIsAlive({ pid: deadPid(), started: null })).toBe(false);
  });
});
