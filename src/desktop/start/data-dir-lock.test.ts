/*
 * Tests that one process at a time owns a data directory, using real files in a fresh temporary
 * directory for each case. A lock names its owner by pid and start time, and most cases write such
 * a file by hand, then see whether `lockDataDir` refuses it, takes it over or sets it aside. The
 * races run twice: with made-up owners inside this process, and with real child processes. Listing
 * the directory afterwards shows that no temporary file or half-done takeover stays behind.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataDirInUseError, DataDirNotWritableError, currentOwner, lockDataDir, lockFileName, processIsAlive } from "./data-dir-lock";
import { processStartTime } from "../process-owner";
import { immutableWorks, makeImmutable } from "../../../test/support/immutable";

const execFileAsync = promisify(execFile);

/** A process killed and left unreaped by its parent (a shell that became `sleep`, which never waits): a zombie. */
async function unreapedZombie(): Promise<{ pid: number; started: string | null; end(): void }> {
  const parent = spawn("sh", ["-c", "sleep 30 & echo $!; exec sleep 30"], { stdio: ["ignore", "pipe", "ignore"] });
  // Once the parent is gone, the zombie passes to another process that can reap it, so `end`
  // clears away both.
  const end = () => parent.kill("SIGKILL");
  const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString()))));
  const started = processStartTime(pid);
  const state = async (of: number) => {
    const stat = await readFile(`/proc/${of}/stat`, "utf8").catch(() => "");
    // The name stands in parentheses and may contain some itself, so the cut is at the last one;
    // the state letter follows after a space. "4242 (sleep) S 1" gives "sleep" and "S". A process
    // that is gone gives two empty strings, and the loops go on waiting.
    return { name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")), state: stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) };
  };
  // Killed only once the shell is `sleep`: the shell itself would reap it.
  for (let tries = 0; tries < 1000 && (await state(parent.pid ?? 0)).name !== "sleep"; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  process.kill(pid, "SIGKILL");
  // A kill takes effect a little later, so the state is polled: 1000 tries of 10 ms, about 10 s.
  // That is beyond vitest's usual 5 s, so the tests that call this set a longer timeout.
  for (let tries = 0; tries < 1000; tries += 1) {
    if ((await state(pid)).state === "Z") return { pid, started, end };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  end();
  throw new Error(`process ${pid} never became a zombie`);
}

let dir: string;
const lockFile = () => join(dir, lockFileName);

/** A pid that ran and has exited. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited and been reaped, so not even a zombie is
  // left under this pid.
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
    // Both calls run in this one process, so the second is given another pid to count as a
    // different owner.
    const second = lockDataDir(dir, { owner: { pid: 999_999_999, started: null } });
    await expect(second).rejects.toThrow(new DataDirInUseError(dir, process.pid));
    await expect(second).rejects.toThrow(`Kestavel is already running on ${dir} (pid ${process.pid})`);
    const after = await stat(lockFile());
    // The same inode and modification time show that the file was neither replaced by an equal
    // copy nor written again.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect((await readdir(dir)).sort()).toEqual([lockFileName, "web-port"]);
    await first.release();
  });

  it.each([
    ["a process that has exited", () => JSON.stringify({ pid: deadPid(), started: null })],
    ["a recycled pid (the same pid, started at another time)", () => JSON.stringify({ pid: process.pid, started: "1" })],
  ])("takes over a lock left by %s", async (_, text) => {
    // In the recycled case the pid is this test's own and very much alive. Only the start time
    // differs, so a check of the pid alone would refuse the directory for ever.
    await writeFile(lockFile(), text());
    const lock = await lockDataDir(dir);
    expect(JSON.parse(await readFile(lockFile(), "utf8"))).toMatchObject({ pid: process.pid });
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
  });

  it("leaves a lock that another process took over in place at release", async () => {
    const lock = await lockDataDir(dir);
    // The file at the lock's path now belongs to someone else. A release that deleted by path
    // alone would free a directory still in use.
    const other = JSON.stringify({ pid: 4242, started: "7" });
    await writeFile(lockFile(), other);
    await lock.release();
    expect(await readFile(lockFile(), "utf8")).toBe(other);
  });

  it("gives the directory to exactly one of several starters racing for a stale lock", async () => {
    await writeFile(lockFile(), JSON.stringify({ pid: deadPid(), started: null }));
    // Every starter runs from the moment it starts; only the stale lock's process has gone.
    const owners = [101, 102, 103, 104, 105, 106].map((pid) => ({ pid, started: null }));
    // The racers' pids are made up, so liveness is answered from the list: each racer counts as
    // alive, the stale lock's process does not. Otherwise one racer could rightly take the lock
    // from another.
    const isAlive = (owner: { pid: number }) => owners.some((racer) => racer.pid === owner.pid);
    const results = await Promise.allSettled(owners.map(async (owner) => ({ owner, lock: await lockDataDir(dir, { owner, isAlive }) })));
    const won = results.filter((result) => result.status === "fulfilled");
    expect(won).toHaveLength(1);
    const winner = (won[0] as PromiseFulfilledResult<{ owner: { pid: number } }>).value.owner.pid;
    expect(JSON.parse(await readFile(lockFile(), "utf8")).pid).toBe(winner);
    for (const result of results) {
      // A loser must name the winner, not the dead process whose lock it first found.
      if (result.status === "rejected") expect(result.reason).toEqual(new DataDirInUseError(dir, winner));
    }
    expect(await readdir(dir)).toEqual([lockFileName]);
  });

  it("gives the directory to exactly one of several processes starting at once on a stale lock", async () => {
    await writeFile(lockFile(), JSON.stringify({ pid: deadPid(), started: null }));
    // A starter that waits for the word to go, says whether it got the lock, and holds it until its input ends.
    const starter = join(dir, "..", `${dir.split("/").pop()}-starter.mjs`);
    // Bundled into one plain module, as the children run under Node without a TypeScript loader.
    // The result lies beside the data directory, not in it, so the listings below show the lock
    // alone.
    await build({
      stdin: {
        contents: `import { lockDataDir } from ${JSON.stringify(join(dirname(fileURLToPath(import.meta.url)), "data-dir-lock.ts"))};
process.stdout.write("ready\\n");
process.stdin.once("data", async () => {
  try {
    const lock = await lockDataDir(process.argv[2]);
    process.stdout.write("won\\n");
    process.stdin.on("end", () => lock.release().then(() => process.exit(0)));
  } catch (error) {
    process.stdout.write(\`\${error.message}\\n\`);
    process.exit(0);
  }
});`,
        resolveDir: dir,
        loader: "ts",
      },
      outfile: starter,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "silent",
    });
    try {
      const children = Array.from({ length: 6 }, () => spawn(process.execPath, [starter, dir], { stdio: ["pipe", "pipe", "inherit"] }));
      const lines = children.map((child) => {
        const waiting: Array<(line: string) => void> = [];
        let text = "";
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          text += chunk;
          // A chunk may hold several lines or part of one: "ready\nwo" hands on "ready" and keeps
          // "wo" for the next chunk.
          for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n")) {
            waiting.shift()?.(text.slice(0, end));
            text = text.slice(end + 1);
          }
        });
        return () => new Promise<string>((resolve) => waiting.push(resolve));
      });
      // Both lines are asked for before anything is sent, because a line that arrives with no one
      // waiting is dropped.
      const next = lines.map((line) => [line(), line()] as const);
      // Every child has loaded and is waiting before the word goes out, so start-up time does not
      // decide the race.
      expect(await Promise.all(next.map(([ready]) => ready))).toEqual(Array(6).fill("ready"));
      // All at once, as near as one process can tell several.
      for (const child of children) child.stdin.write("go\n");
      const said = await Promise.all(next.map(([, answer]) => answer));
      const winners = children.filter((_, index) => said[index] === "won");
      expect(winners).toHaveLength(1);
      const winner = winners[0]!;
      expect(said.filter((text) => text !== "won")).toEqual(Array(5).fill(`Kestavel is already running on ${dir} (pid ${winner.pid})`));
      expect(JSON.parse(await readFile(lockFile(), "utf8")).pid).toBe(winner.pid);
      // Listening starts before the input is closed, so the exit cannot be missed. Closing it
      // makes the winner release the lock and then exit, which leaves the directory empty.
      const exited = new Promise((resolve) => winner.once("exit", resolve));
      winner.stdin.end();
      await exited;
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await rm(starter, { force: true });
    }
  });

  it("gets past a takeover left half-done by a starter that died in it", async () => {
    await writeFile(lockFile(), JSON.stringify({ pid: deadPid(), started: null }));
    // The marker of a starter that died before removing it. It must neither block the next starter
    // nor remain afterwards.
    await mkdir(`${lockFile()}.takeover`);
    const lock = await lockDataDir(dir);
    expect(await readdir(dir)).toEqual([lockFileName]);
    await lock.release();
  });

  it("tells a live process from a gone one, and from a killed one its parent has not reaped yet", { timeout: 20_000 }, async () => {
    expect(processIsAlive(currentOwner())).toBe(true);
    expect(processIsAlive({ pid: deadPid(), started: null })).toBe(false);
    const zombie = await unreapedZombie();
    try {
      // A zombie still has its pid and still accepts signal 0, so a plain `kill(pid, 0)` would
      // call it alive. With no start time given, its state has to decide.
      expect(processIsAlive({ pid: zombie.pid, started: null })).toBe(false);
    } finally {
      zombie.end();
    }
  });

  it("takes over at once the lock of a shell killed a moment ago and not yet reaped", { timeout: 20_000 }, async () => {
    const zombie = await unreapedZombie();
    try {
      // Pid and start time both match the killed process, so nothing but its zombie state shows
      // that the owner is gone.
      await writeFile(lockFile(), JSON.stringify({ pid: zombie.pid, started: zombie.started }));
      const lock = await lockDataDir(dir);
      expect(JSON.parse(await readFile(lockFile(), "utf8"))).toMatchObject({ pid: process.pid });
      await lock.release();
    } finally {
      zombie.end();
    }
  });

  it.each([
    ["a FIFO, which a plain read waits on for ever", (file: string) => execFileAsync("mkfifo", [file]), "it is not a regular file"],
    ["a directory", (file: string) => mkdir(file), "it is a directory"],
    ["a damaged file that names nobody", (file: string) => writeFile(file, '{"pid": '), "it names no owner"],
  ])("sets aside a lock that is %s, with one warning, and takes the directory", async (_, make, why) => {
    await make(lockFile());
    const warnings: string[] = [];
    const lock = await lockDataDir(dir, { warn: (text) => warnings.push(text) });
    const names = (await readdir(dir)).sort();
    // The lock's name is a prefix of the other, so sorting puts the new lock first and the file
    // set aside at `names[1]`, whose varying ending the warning must repeat.
    expect(names).toEqual([lockFileName, expect.stringMatching(/^kestavel\.lock\.not-a-lock-/)]);
    expect(warnings).toEqual([`${lockFile()} was not a lock (${why}): kept it as ${join(dir, names[1] ?? "")}`]);
    await lock.release();
  });

  it.runIf(immutableWorks)("says which file cannot be written in a directory that takes no new file, leaving nothing behind", async () => {
    const immutable = makeImmutable(dir);
    try {
      const taking = lockDataDir(dir);
      await expect(taking).rejects.toThrow(DataDirNotWritableError);
      await expect(taking).rejects.toThrow(`the lock ${lockFile()} cannot be written: `);
    } finally {
      // Undone even when an expectation fails, or `afterEach` could not delete the directory.
      immutable.writable();
    }
    expect(await readdir(dir)).toEqual([]);
  });
});
