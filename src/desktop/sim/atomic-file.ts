import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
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
}

/**
 * No write of `path` holds the lock longer than this (a whole store flushed to a slow disk takes
 * seconds); an older lock is left from a writer that stopped, even if its process number is in
 * use again, in milliseconds.
 */
const lockMaxAge = 60_000;
const lockPoll = 10;

export interface FileLock {
  /** Removes the lock if it is still this writer's. */
  release(): Promise<void>;
}

/**
 * Takes `<path>.lock` for this writer alone, so that two writers, in one process or in two, never
 * write `path` or clean up its temporary files at the same time. The lock is created exclusively
 * (O_EXCL) and holds "<pid> <random token>"; a lock whose process is gone, or older than any write
 * takes, is broken. Fails with `FileLockBusyError` when another live writer holds it for `wait` ms,
 * or with the file system's error when no lock can be created there (a read-only directory).
 */
export async function takeFileLock(path: string, options: FileLockOptions = {}): Promise<FileLock> {
  const fs = options.fs ?? realFileSystem;
  const wait = options.wait ?? 10_000;
  const lock = `${path}${lockSuffix}`;
  const token = `${process.pid} ${randomBytes(8).toString("hex")}`;
  for (let waited = 0; ; ) {
    if (await createLock(lock, token, fs)) break;
    if (await breakStaleLock(lock, fs)) continue;
    if (waited >= wait) throw new FileLockBusyError(`${path} is being written by another writer, which holds ${lock}`);
    await sleep(lockPoll);
    waited += lockPoll;
  }
  return {
    release: async () => {
      const held = await fs.readFile(lock, "utf8").catch(() => null);
      if (held === token) await fs.unlink(lock).catch(() => undefined);
    },
  };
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
  await fs.writeFile(candidate, token, { flag: "wx", mode: 0o600 });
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

/** Breaks `lock` if its writer is gone; true when it was broken or had gone already. */
async function breakStaleLock(lock: string, fs: FileSystem): Promise<boolean> {
  let content: string;
  let modified: number;
  try {
    content = await fs.readFile(lock, "utf8");
    modified = (await fs.stat(lock)).mtimeMs;
  } catch (error) {
    if (code(error) === "ENOENT") return true;
    throw error;
  }
  const pid = Number(content.split(" ")[0]);
  // An empty lock is one being created this instant: only its age can tell it was abandoned.
  const ownerGone = content !== "" && Number.isInteger(pid) && pid > 0 && !alive(pid);
  if (!ownerGone && Date.now() - modified < lockMaxAge) return false;
  // Renamed rather than unlinked, so that a lock taken by a third writer since we read this one
  // is not removed by mistake: it is put back.
  const grave = `${lock}.stale-${randomBytes(6).toString("hex")}`;
  try {
    await fs.rename(lock, grave);
  } catch (error) {
    if (code(error) === "ENOENT") return true;
    throw error;
  }
  const taken = await fs.readFile(grave, "utf8").catch(() => content);
  if (taken !== content) await fs.link(grave, lock).catch(() => undefined);
  await fs.unlink(grave).catch(() => undefined);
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
