import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { processRuns, processStartTime } from "../process-owner";
import { basename, dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/** The file operations the store's writes use; a test hands in one that fails on cue (a full disk). */
export type FileSystem = Pick<typeof nodeFs, "open" | "rename" | "unlink" | "readdir" | "mkdir" | "readFile" | "writeFile" | "link" | "stat" | "lstat">;

export const realFileSystem: FileSystem = nodeFs;

const tempMarker = ".tmp-";
const lockSuffix = ".lock";
/** Names a lock's content written aside, before it is linked into place as the lock. */
const lockCandidateMarker = ".new-";

/**
 * Replaces `path` with `text` so that a crash at any moment leaves either the old file or the new
 * one, never a mix: the text goes to a temporary file in the same directory (a rename is atomic
 * only within one file system), which is flushed to disk before it is renamed over the old file;
 * the directory is flushed last so the rename itself survives a power cut.
 */
export async function writeFileAtomically(path: string, text: string, fs: FileSystem = realFileSystem): Promise<void> {
  const directory = dirname(path);
  await fs.mkdir(directory, { recursive: true });
  const temp = join(directory, `${basename(path)}${tempMarker}${process.pid}-${randomBytes(6).toString("hex")}`);
  try {
    // "wx": a name that exists already belongs to somebody else's write, never to be truncated.
    const file = await fs.open(temp, "wx", 0o600);
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
  const dir = await fs.open(directory, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}


/** Another live writer held the lock for longer than the caller would wait. */
export class FileLockBusyError extends Error {
  override readonly name = "FileLockBusyError";
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export interface FileLockOptions {
  readonly fs?: FileSystem;
  /** How long to wait for a lock another writer holds before failing, in milliseconds. @default 10000 */
  readonly wait?: number;
  /** Says that a lock that was not a lock was set aside. @default nothing */
  readonly warn?: (text: string) => void;
}

/**
 * A lock found empty for this long (on this process's monotonic clock) was left by a writer
 * killed between creating and writing it, on a file system without hard links, in milliseconds.
 */
const emptyLockWait = 1_000;
const lockPoll = 10;

/** "<pid> <process start time> <random token>": who holds it, told from a later process given the same pid. */
const lockPattern = /^(\d+) (\d+|-) [0-9a-f]{16}$/;

export interface FileLock {
  /** Removes the lock if it is still this writer's. */
  release(): Promise<void>;
}

/**
 * Takes `<path>.lock` for this writer alone, so that two writers, in one process or in two, never
 * write `path` or clean up its temporary files at the same time. The lock is created exclusively
 * (O_EXCL) and holds "<pid> <process start time> <random token>"; a lock whose process is gone (or
 * whose pid is another process's now) is broken at once, and one that is no lock (a FIFO, a
 * directory, text that names no writer) is set aside with a warning; neither is ever waited on. Fails with `FileLockBusyError` when another live writer holds it for `wait` ms,
 * or with the file system's error when no lock can be created there (a read-only directory).
 */
export async function takeFileLock(path: string, options: FileLockOptions = {}): Promise<FileLock> {
  const fs = options.fs ?? realFileSystem;
  const wait = options.wait ?? 10_000;
  const lock = `${path}${lockSuffix}`;
  const token = `${process.pid} ${processStartTime(process.pid) ?? "-"} ${randomBytes(8).toString("hex")}`;
  const emptySince = new Map<string, number>();
  const warn = options.warn ?? (() => undefined);
  // On the monotonic clock: a wall clock set back would stretch the wait without end.
  const deadline = performance.now() + wait;
  for (;;) {
    if (await createLock(lock, token, fs)) break;
    if (await breakStaleLock(lock, fs, emptySince, warn)) continue;
    if (performance.now() >= deadline) throw new FileLockBusyError(`${path} is being written by another writer, which holds ${lock}`);
    await sleep(lockPoll);
  }
  return {
    release: async () => {
      const held = await readLock(lock, fs).catch(() => null);
      if (held === token) await fs.unlink(lock).catch(() => undefined);
    },
  };
}

/** A lock that is no lock: a non-file, or a file that names no writer. */
class NotALock extends Error {}

/** The lock's text, read without ever blocking (a FIFO or device in its place is found out); null when it is gone. */
async function readLock(lock: string, fs: FileSystem): Promise<string | null> {
  let file: nodeFs.FileHandle;
  try {
    file = await fs.open(lock, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    if (code(error) === "ENXIO") throw new NotALock("it is a socket");
    throw error;
  }
  try {
    const info = await file.stat();
    if (info.isDirectory()) throw new NotALock("it is a directory");
    if (!info.isFile()) throw new NotALock("it is not a regular file");
    if (info.size > 4096) throw new NotALock(`it holds ${info.size} bytes`);
    return await file.readFile("utf8");
  } finally {
    await file.close();
  }
}

/** File systems that refuse hard links (FAT, some network shares) answer a link with one of these. */
const noHardLinks = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Creates `lock` holding `token`; false when another writer's lock is there. The token is written
 * aside first and linked into place, so that the lock has its owner from its first instant: one
 * created empty and then written would be left empty by a writer killed in between, nobody's and
 * yet not to be broken until it is old. Without hard links, it is created and then written.
 */
async function createLock(lock: string, token: string, fs: FileSystem): Promise<boolean> {
  const candidate = `${lock}${lockCandidateMarker}${process.pid}-${randomBytes(6).toString("hex")}`;
  try {
    await fs.writeFile(candidate, token, { flag: "wx", mode: 0o600 });
  } catch (error) {
    // On a full disk the file is made and its text is not: it must not stay.
    await fs.unlink(candidate).catch(() => undefined);
    throw error;
  }
  try {
    await fs.link(candidate, lock);
    return true;
  } catch (error) {
    // Gone: the holder of the lock cleaned it away as a killed writer's, so there is a lock to wait for.
    if (code(error) === "EEXIST" || code(error) === "ENOENT") return false;
    if (!noHardLinks.has(code(error) ?? "")) throw error;
  } finally {
    await fs.unlink(candidate).catch(() => undefined);
  }
  try {
    await fs.writeFile(lock, token, { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if (code(error) === "EEXIST") return false;
    throw error;
  }
}

/**
 * Breaks `lock` if its writer is gone (its process ended, or the pid is another process's now),
 * and sets it aside with a warning if it is no lock at all; true when it was broken, set aside or
 * had gone already. A live writer's lock is waited for, however old.
 */
async function breakStaleLock(lock: string, fs: FileSystem, emptySince: Map<string, number>, warn: (text: string) => void): Promise<boolean> {
  let content: string | null;
  try {
    content = await readLock(lock, fs);
  } catch (error) {
    if (!(error instanceof NotALock)) throw error;
    return setAsideLock(lock, error.message, fs, warn);
  }
  if (content === null) return true;
  if (content === "") {
    // One being created this instant, on a file system without hard links: only the time it stays empty can tell it was abandoned.
    const seen = emptySince.get(lock) ?? performance.now();
    emptySince.set(lock, seen);
    if (performance.now() - seen < emptyLockWait) return false;
    emptySince.delete(lock);
  } else {
    const owner = lockPattern.exec(content);
    if (!owner) return setAsideLock(lock, "it names no writer", fs, warn);
    if (processRuns(Number(owner[1]), owner[2] === "-" ? null : (owner[2] ?? null))) return false;
  }
  // Renamed rather than unlinked, so that a lock taken by a third writer since we read this one
  // is not removed by mistake: it is put back.
  const grave = `${lock}.stale-${randomBytes(6).toString("hex")}`;
  try {
    await fs.rename(lock, grave);
  } catch (error) {
    if (code(error) === "ENOENT") return true;
    throw error;
  }
  const taken = await readLock(grave, fs).catch(() => content);
  if (taken !== content) await fs.link(grave, lock).catch(() => undefined);
  await fs.unlink(grave).catch(() => undefined);
  return true;
}

/** Keeps what stood at the lock's name under a name that says why, and says so once. */
async function setAsideLock(lock: string, why: string, fs: FileSystem, warn: (text: string) => void): Promise<boolean> {
  const aside = `${lock}.not-a-lock-${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}`;
  try {
    await fs.rename(lock, aside);
  } catch (error) {
    if (code(error) === "ENOENT") return true;
    throw error;
  }
  warn(`${lock} was not a lock (${why}): kept it as ${aside}`);
  return true;
}

/**
 * Removes temporary files of `path` left behind by a writer that was killed. Run while holding
 * the lock, when no temporary file can belong to a live write; a waiting writer's lock written
 * aside may go too, and that writer writes it again.
 */
export async function removeStaleTemps(path: string, fs: FileSystem = realFileSystem): Promise<void> {
  const directory = dirname(path);
  const prefixes = [`${basename(path)}${tempMarker}`, `${basename(path)}${lockSuffix}.stale-`, `${basename(path)}${lockSuffix}${lockCandidateMarker}`];
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (prefixes.some((prefix) => name.startsWith(prefix))) await fs.unlink(join(directory, name)).catch(() => undefined);
  }
}
