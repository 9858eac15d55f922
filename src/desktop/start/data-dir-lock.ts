import { linkSync, mkdirSync, readFileSync, rmdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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
  /** Gives the directory up; a lock another process has taken over is left alone. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** The process taking the lock. @default this process */
  readonly owner?: LockOwner;
  /** Whether the process named in a lock still runs. @default a look at the process table */
  readonly isAlive?: (owner: LockOwner) => boolean;
}

export const lockFileName = "kestavel.lock";

/** The start time of `pid` from /proc (field 22 of its stat line), or null. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

export function currentOwner(): LockOwner {
  return { pid: process.pid, started: startTime(process.pid) };
}

export function processIsAlive(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const started = startTime(owner.pid);
  return owner.started === null || started === null || started === owner.started;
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

function readOwner(file: string): LockOwner | null | "none" {
  try {
    return parseOwner(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "none";
    throw error;
  }
}

/** A takeover older than this was left by a starter that died in the middle of it. */
const staleTakeoverMs = 2000;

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
    let since = 0;
    try {
      since = Date.now() - statSync(directory).mtimeMs;
    } catch {
      // Given up meanwhile.
    }
    if (since > staleTakeoverMs) removeRight();
    return null;
  }
  return removeRight;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  const owner = options.owner ?? currentOwner();
  const isAlive = options.isAlive ?? processIsAlive;
  const file = join(dataDir, lockFileName);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const found = readOwner(file);
    if (found !== "none") {
      if (found !== null && isAlive(found)) throw new DataDirInUseError(dataDir, found.pid);
      const release = takeoverRight(file);
      if (!release) {
        await pause(20);
        continue;
      }
      try {
        const again = readOwner(file);
        if (again !== "none" && (again === null ? found === null : sameOwner(again, found))) unlinkSync(file);
      } finally {
        release();
      }
      continue;
    }
    const written = `${file}.${owner.pid}.tmp`;
    writeFileSync(written, ownerText(owner));
    try {
      linkSync(written, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    } finally {
      try {
        unlinkSync(written);
      } catch {
        // Gone already.
      }
    }
    return heldLock(file, owner);
  }
  throw new Error(`the lock ${file} keeps changing hands; is another Kestavel starting on ${dataDir}?`);
}

function heldLock(file: string, owner: LockOwner): DataDirLock {
  const ours = () => {
    try {
      return sameOwner(parseOwner(readFileSync(file, "utf8")), owner);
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
