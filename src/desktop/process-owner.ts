import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";

/** The fields of /proc/PID/stat after the command name: state, parent, …; null where /proc is not there or the process is gone. */
function statFields(pid: number): string[] | null {
  const text = readSmallFile(`/proc/${pid}/stat`, 4096);
  return text === null ? null : text.slice(text.lastIndexOf(")") + 2).split(" ");
}

/** The kernel's start time of `pid` (clock ticks since boot, field 22 of its stat line), or null. */
export function processStartTime(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

/**
 * Whether `pid` runs and is the process that started at `started` (when known): a zombie, killed
 * and not yet reaped by its parent, has ended; a recycled pid is another process.
 */
export function processRuns(pid: number, started: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const fields = statFields(pid);
  if (fields === null) return true;
  if (fields[0] === "Z" || fields[0] === "X") return false;
  return started === null || fields[19] === started;
}

/** Something other than a regular file where one was to be read (a FIFO, a directory, a device, a socket). */
export class NotAFileError extends Error {
  override readonly name = "NotAFileError";
}

/**
 * The text of a small regular file, read without ever blocking: opened non-blocking (a FIFO or a
 * device in its place is found out, not waited on), checked to be a regular file, read up to
 * `limit` bytes. Null when there is none; `NotAFileError` for a non-file.
 */
export function readSmallFile(path: string, limit: number): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    // A UNIX socket cannot be opened at all.
    if (code === "ENXIO") throw new NotAFileError("it is a socket");
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (info.isDirectory()) throw new NotAFileError("it is a directory");
    if (!info.isFile()) throw new NotAFileError("it is not a regular file");
    const buffer = Buffer.alloc(limit);
    let length = 0;
    for (let read = -1; read !== 0 && length < limit; length += read) read = readSync(fd, buffer, length, limit - length, null);
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}
