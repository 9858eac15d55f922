import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";

/** What tells a cached copy of a file from the file now. */
export interface Validators {
  /** A strong entity tag, quoted. */
  readonly etag: string;
  /** The modification time as an HTTP date, to the second; absent where a second is too coarse to tell. */
  readonly lastModified?: string;
}

/**
 * A file's clock moves in the kernel's coarse ticks, and an HTTP date in seconds: a file changed
 * again within this long of its last change could keep both. Such a file is told by its content.
 */
const settledMs = 2000n;

/**
 * From the file's own record, as static servers commonly do, so that no file is read for it: its
 * inode (a file replaced by a rename, as editors and build tools save, has another), size and
 * modification time in nanoseconds. Null while the file changed too recently for that record to
 * tell a later change (see `settledMs`).
 */
export function validatorsOf(stats: Pick<BigIntStats, "ino" | "size" | "mtimeNs">, nowMs: number): Validators | null {
  const mtimeMs = stats.mtimeNs / 1_000_000n;
  if (BigInt(Math.floor(nowMs)) - mtimeMs < settledMs) return null;
  return {
    etag: `"${stats.ino.toString(16)}-${stats.size.toString(16)}-${stats.mtimeNs.toString(16)}"`,
    lastModified: new Date(Number(mtimeMs / 1000n) * 1000).toUTCString(),
  };
}

/** For a file read whole that changed too recently for its record: a tag of exactly what was read. */
export function contentValidators(content: Buffer): Validators {
  return { etag: `"${createHash("sha1").update(content).digest("base64url")}"` };
}

/** An entity tag without its weakness mark: If-None-Match compares weakly. */
function opaque(tag: string): string {
  return tag.startsWith("W/") ? tag.slice(2) : tag;
}

/**
 * Whether a GET or HEAD may be answered 304: If-None-Match decides when it is sent (any of its tags,
 * or "*"), If-Modified-Since only without it, and a date that cannot be read counts for nothing.
 */
export function isNotModified(headers: IncomingHttpHeaders, validators: Validators | null): boolean {
  if (!validators) return false;
  const noneMatch = headers["if-none-match"];
  if (noneMatch !== undefined) {
    const own = opaque(validators.etag);
    return noneMatch.split(",").some((tag) => {
      const trimmed = tag.trim();
      return trimmed === "*" || opaque(trimmed) === own;
    });
  }
  const since = headers["if-modified-since"];
  if (since === undefined || validators.lastModified === undefined) return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && Date.parse(validators.lastModified) <= sinceMs;
}
