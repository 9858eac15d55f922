import { linkSync, mkdirSync, renameSync, rmdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { faultText } from "../../platform/log";
import { NotAFileError, processRuns, processStartTime, readSmallFile } from "../process-owner";

// Synchronous file calls throughout: the lock is taken before Chromium is spawned, nothing else
// runs meanwhile, and each of them costs a fraction of a trip through libuv's thread pool.

/** Another live shell owns the data directory. */
export class DataDirInUseError extends Error {
  override readonly name = "DataDirInUseError";

  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Kestavel is already running on ${dataDir} (pid ${pid})`);
  }
}

/** Who holds a lock: a process, and when it started, so a recycled pid is not taken for the owner. */
export interface LockOwner {
  readonly pid: number;
  /** The kernel's start time of the process (clock ticks since boot); null where /proc is not there. */
  readonly started: string | null;
}

export interface DataDirLock {
  readonly file: string;
  /** A start that could write no lock, on a directory that takes no new file: nothing of this run is kept there. */
  readonly readOnly?: boolean;
  /** Gives the directory up; a lock another process has taken over is left alone. */
  release(): Promise<void>;
}

/**
 * No lock can be written in the data directory (a full disk, a read-only or immutable directory):
 * the shell can still run, read-only.
 */
export class DataDirNotWritableError extends Error {
  override readonly name = "DataDirNotWritableError";

  constructor(
    readonly file: string,
    readonly code: string,
    cause: unknown,
  ) {
    super(`the lock ${file} cannot be written: ${faultText(cause)}`);
  }
}

export interface LockOptions {
  /** The process taking the lock. @default this process */
  readonly owner?: LockOwner;
  /** Whether the process named in a lock still runs. @default a look at the process table */
  readonly isAlive?: (owner: LockOwner) => boolean;
  /** A lock that was not a lock, set aside; the shell's own messages. @default nothing */
  readonly warn?: (text: string) => void;
}

/** Errors that say the directory takes no new file now; anything else is a fault to report. */
const notWritableCodes = new Set(["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM"]);

export const lockFileName = "kestavel.lock";

export function currentOwner(): LockOwner {
  return { pid: process.pid, started: processStartTime(process.pid) };
}

/** A zombie (killed, not yet reaped by its parent) or a recycled pid is no owner. */
export function processIsAlive(owner: LockOwner): boolean {
  return processRuns(owner.pid, owner.started);
}

function ownerText(owner: LockOwner): string {
  return `${JSON.stringify({ pid: owner.pid, started: owner.started })}\n`;
}

/** The owner a lock file names; null for a file that names none (damaged: nobody can be holding it). */
function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    return { pid: value.pid as number, started: typeof value.started === "string" ? value.started : null };
  } catch {
    return null;
  }
}

const sameOwner = (a: LockOwner | null, b: LockOwner | null) => a !== null && b !== null && a.pid === b.pid && a.started === b.started;

/** The owner a lock names; null for a lock file that names none; "none" without a file; "not a lock" for a non-file in its place. */
function readOwner(file: string): LockOwner | null | "none" | { notALock: string } {
  try {
    const text = readSmallFile(file, 4096);
    return text === null ? "none" : parseOwner(text);
  } catch (error) {
    if (error instanceof NotAFileError) return { notALock: error.message };
    throw error;
  }
}

/** A takeover seen for this long, unchanged, was left by a starter that died in the middle of it. */
const staleTakeoverMs = 2000;

/** When this process first saw each takeover in progress (its directory's inode and time), on the monotonic clock. */
const takeoversSeen = new Map<string, number>();

/**
 * The right to remove a stale lock, held by one starter at a time (mkdir is atomic). Null when
 * another starter holds it now.
 */
function takeoverRight(file: string): (() => void) | null {
  const directory = `${file}.takeover`;
  const removeRight = () => {
    try {
      rmdirSync(directory);
    } catch {
      // Removed by a starter that judged it stale.
    }
  };
  try {
    mkdirSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    let seen: string;
    try {
      const info = statSync(directory);
      seen = `${directory} ${info.ino} ${info.mtimeMs}`;
    } catch {
      // Given up meanwhile.
      return null;
    }
    // Judged by this process's own monotonic clock, not by the file's time against the wall clock, which may jump.
    const first = takeoversSeen.get(seen) ?? performance.now();
    takeoversSeen.set(seen, first);
    if (performance.now() - first > staleTakeoverMs) {
      takeoversSeen.delete(seen);
      removeRight();
    }
    return null;
  }
  return removeRight;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Moves what stands at `file` aside under a name that says why, and says so. */
function setAside(file: string, why: string, warn: (text: string) => void): void {
  const aside = `${file}.not-a-lock-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  warn(`${file} was not a lock (${why}): kept it as ${aside}`);
}

/**
 * Makes this process the one shell on `dataDir`. A live owner is refused before anything in the
 * directory is touched. A lock left by a process that has gone (killed, crashed) is taken over.
 *
 * The lock file appears whole (written aside, then hard-linked into place, which fails when a lock
 * is there), so a reader never sees a half-written one. Only the holder of the takeover right
 * removes a lock, and only after looking again that it is still the stale one it judged: a live
 * owner's lock is never removed by another starter, however several of them race.
 */
export async function lockDataDir(dataDir: string, options: LockOptions = {}): Promise<DataDirLock> {
  const file = join(dataDir, lockFileName);
  try {
    return await takeLock(dataDir, file, options);
  } catch (error) {
    if (error instanceof DataDirInUseError || error instanceof DataDirNotWritableError) throw error;
    // Every error names the file it is about.
    throw new Error(`the lock ${file} could not be taken: ${faultText(error)}`, { cause: error });
  }
}

async function takeLock(dataDir: string, file: string, options: LockOptions): Promise<DataDirLock> {
  const owner = options.owner ?? currentOwner();
  const isAlive = options.isAlive ?? processIsAlive;
  const warn = options.warn ?? (() => undefined);
  // On the monotonic clock: a wall clock set back would stretch it without end.
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    const found = readOwner(file);
    if (found !== "none") {
      if (found !== null && !("notALock" in found) && isAlive(found)) throw new DataDirInUseError(dataDir, found.pid);
      const release = takeoverRight(file);
      if (!release) {
        await pause(20);
        continue;
      }
      try {
        const again = readOwner(file);
        if (again !== null && typeof again === "object" && "notALock" in again) setAside(file, again.notALock, warn);
        else if (again === null && found === null) setAside(file, "it names no owner", warn);
        else if (again !== "none" && again !== null && found !== null && !("notALock" in found) && sameOwner(again, found)) unlinkSync(file);
      } finally {
        release();
      }
      continue;
    }
    const written = `${file}.${owner.pid}.tmp`;
    try {
      writeFileSync(written, ownerText(owner), { flag: "w", mode: 0o644 });
      linkSync(written, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (code === "EEXIST") continue;
      if (notWritableCodes.has(code)) throw new DataDirNotWritableError(file, code, error);
      throw error;
    } finally {
      try {
        unlinkSync(written);
      } catch {
        // Never made, or gone already.
      }
    }
    return heldLock(file, owner);
  }
  throw new Error(`the lock ${file} keeps changing hands; is another Kestavel starting on ${dataDir}?`);
}

function heldLock(file: string, owner: LockOwner): DataDirLock {
  const ours = () => {
    try {
      return sameOwner(parseOwner(readSmallFile(file, 4096) ?? ""), owner);
    } catch {
      return false;
    }
  };
  let released = false;
  // A process that exits without a stop (a fatal error, a forced exit) still gives the directory up.
  const onExit = () => {
    if (released || !ours()) return;
    released = true;
    try {
      unlinkSync(file);
    } catch {
      // Gone already.
    }
  };
  process.once("exit", onExit);
  return {
    file,
    release: async () => {
      process.off("exit", onExit);
      onExit();
    },
  };
}
