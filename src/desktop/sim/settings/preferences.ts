import { createHash } from "node:crypto";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { JsonValue } from "../../../platform/json";
import type { KeyValueStore, StoreHandle } from "../../../platform/preferences";
import { unawaited } from "../../../platform/faults";
import { FileLockBusyError, realFileSystem, removeStaleTemps, takeFileLock, writeFileAtomically, type FileLock, type FileSystem } from "../atomic-file";
import { SimService, type SimOptions } from "../events";
import { faultText } from "../../../platform/log";

/** Writes that keep failing, from the first failure until a write lands again. */
export interface WriteFailure {
  readonly since: number;
  /** The latest failure's text. */
  readonly error: string;
  readonly attempts: number;
  /** When the next attempt starts unless a new value starts one sooner, or null. */
  readonly nextRetryAt: number | null;
  /** The keys whose latest values are not on disk, sorted. */
  readonly unsaved: readonly string[];
  /** Where a copy of every value was written meanwhile (beside the data directory, or in the system's temporary directory), or null. */
  readonly copy: string | null;
}

/** What a stop left unwritten: nothing, or the keys and where their copy went. */
export interface ClosingReport {
  readonly unsaved: readonly string[];
  readonly copy: string | null;
}

export interface KeyValueStoreSnapshot {
  readonly file: string;
  /** False until the first `open` has read the file. */
  readonly loaded: boolean;
  readonly values: Readonly<Record<string, JsonValue>>;
  /** The size of the values as the file holds them, in bytes. */
  readonly bytes: number;
  /** The most the file may hold, in bytes. */
  readonly maxBytes: number;
  /** A write (of the file, or of its copy while the file cannot be written) is on its way to disk. */
  readonly writing: boolean;
  readonly lastWrittenAt: number | null;
  /** The values held now have not reached the disk: writes fail and are retried. */
  readonly writeFailure: WriteFailure | null;
  /** Where an unreadable file found at start, or a non-file found in its place while running, was kept, or null. */
  readonly corruptCopy: string | null;
}

export interface FileKeyValueStoreOptions extends SimOptions {
  readonly dataDir: string;
  /** @default "settings.json" */
  readonly fileName?: string;
  /**
   * The most the file may hold, in bytes of JSON as written. A value that would take the store past
   * it is refused; a larger file found at start is set aside. @default 67108864 (64 MiB)
   */
  readonly maxBytes?: number;
  /** How long a write waits for another writer's lock on the file, in milliseconds. @default 10000 */
  readonly lockWait?: number;
  /** Host messages (an unreadable file kept aside, writes that land again); they go to standard error. */
  readonly warn?: (text: string) => void;
  /** The file operations; the real ones unless a test injects a failure. */
  readonly fs?: FileSystem;
  /**
   * Values an earlier process of this shell was told to keep and could not write: laid over the
   * file's at the first `open`, and written at once. Absent for a shell's first store, which looks
   * for a copy an earlier run left instead.
   */
  readonly pending?: Readonly<Record<string, JsonValue>>;
  /**
   * Where a copy of the values goes while they cannot be written, first that can take it.
   * @default beside the data directory, then the system's temporary directory
   */
  readonly copyPaths?: readonly string[];
}

interface Batch {
  readonly done: Promise<boolean>;
  readonly finish: (ok: boolean) => void;
}

function batch(): Batch {
  let finish!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  return { done, finish };
}

function isRecord(value: unknown): value is Record<string, JsonValue> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}


/** Errors that say nothing about the file, only about this moment: the next open reads it again. */
const transientCodes = new Set(["EMFILE", "ENFILE", "ENOMEM", "EAGAIN", "EBUSY", "EINTR"]);

/**
 * A failed write is tried again after as long as the writes have been failing, between 1 s and
 * 10 s: by time, so that a page writing often does not push the next try far away, and at most
 * 10 s after the disk has room again.
 */
const firstRetry = 1_000;
const latestRetry = 10_000;
/** The last write of a stop waits this long at most for another writer's lock, in milliseconds. */
const closingLockWait = 500;

/** Where a copy of the values of `file` goes while they cannot be written there. */
export function defaultCopyPaths(file: string): string[] {
  const dataDir = dirname(file);
  const tag = createHash("sha1").update(file).digest("hex").slice(0, 12);
  return [join(dirname(dataDir), `${basename(dataDir)}-unsaved-${basename(file)}`), join(tmpdir(), `kestavel-unsaved-${tag}-${basename(file)}`)];
}

/**
 * The bytes one entry takes in the file as `JSON.stringify(values, null, 2)` writes it: two blanks,
 * the key, ": ", the value with every line after its first indented two more blanks. Throws where
 * JSON.stringify does (a value too long or too deep to write).
 */
function entryBytes(key: string, value: unknown): number {
  const text = JSON.stringify(value, null, 2);
  let newlines = 0;
  if (typeof value === "object" && value !== null) for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) newlines += 1;
  return 2 + Buffer.byteLength(JSON.stringify(key)) + 2 + Buffer.byteLength(text) + 2 * newlines;
}

/** The whole file: "{\n", the entries joined by ",\n", "\n}" and a final line feed; "{}\n" when empty. */
function fileBytes(entries: number, entriesBytes: number): number {
  return entries === 0 ? 3 : 5 + entriesBytes + 2 * (entries - 1);
}

/**
 * The settings store: one JSON object in `settings.json` of the data directory, read once into
 * the in-memory view on the first `open`. Writes change the view at once and reach the disk in
 * the background, atomically and under the file's lock; a burst costs at most the write in
 * progress plus one more, which carries the whole view as it is when it starts, so the last
 * value always lands.
 *
 * A value that would make the file larger than `maxBytes` is refused at once: `setString` throws
 * and the view is unchanged. A write that fails (full disk, read-only directory) answers false and
 * is retried until one lands; the first failure of such an episode is reported once, not each
 * write. Meanwhile every value is held in memory, handed to the next process of the shell, and
 * copied where a copy can be written, which the next run takes back: the page was answered
 * true, as Android's `apply()` answers at once and holds the value in memory through a failed
 * write. A file that cannot be read or parsed, or a non-file in its place, is set aside under a
 * timestamped name.
 *
 * Snapshot: the file, its values, their size and the write state. Events: `written` after each
 * write that reached the disk.
 */
export class FileKeyValueStore
  extends SimService<KeyValueStoreSnapshot, { written: { at: number } }>
  implements KeyValueStore
{
  readonly file: string;
  readonly maxBytes: number;
  private readonly warn: (text: string) => void;
  private readonly fs: FileSystem;
  private readonly lockWait: number;
  private view: Map<string, unknown> | null = null;
  /** Each entry's bytes in the file, and their sum, so a new value is judged without writing the whole view out. */
  private readonly sizes = new Map<string, number>();
  private entriesBytes = 0;
  private opening: Promise<StoreHandle> | null = null;
  private handle: StoreHandle | null = null;
  private queued: Batch | null = null;
  private writing: Promise<void> | null = null;
  private lastWrittenAt: number | null = null;
  private corruptCopy: string | null = null;
  private failure: WriteFailure | null = null;
  private retryTimer: unknown = null;
  private disposed = false;
  /** Each key not yet on disk, with the change that last set it. */
  private readonly unsavedKeys = new Map<string, number>();
  private changes = 0;
  private readonly pending: Readonly<Record<string, JsonValue>> | null;
  private readonly copyPaths: readonly string[];
  private copy: string | null = null;
  private copying: Promise<void> | null = null;
  private copyAgain = false;
  /** When the current episode of failed writes began, on the clock's monotonic time. */
  private failingSince = 0;

  constructor(options: FileKeyValueStoreOptions) {
    super(options);
    this.file = join(options.dataDir, options.fileName ?? "settings.json");
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.warn = options.warn ?? (() => undefined);
    this.fs = options.fs ?? realFileSystem;
    this.lockWait = options.lockWait ?? 10_000;
    this.pending = options.pending ?? null;
    this.copyPaths = options.copyPaths ?? defaultCopyPaths(this.file);
  }

  open(): Promise<StoreHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    this.opening ??= this.load().then(
      (handle) => handle,
      (error: unknown) => {
        // Nothing was cached, so the next request reads again.
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  /** The stored values as the application sees them. */
  values(): Record<string, JsonValue> {
    return Object.fromEntries(this.view ?? []) as Record<string, JsonValue>;
  }

  /** Resolves once every write asked for so far is on disk (or has failed). */
  async whenIdle(): Promise<void> {
    while (this.writing || this.copying) await (this.writing ?? this.copying);
  }

  /** The values not yet on disk, by key: what a restart inside this shell hands the next store. */
  unsavedValues(): Record<string, JsonValue> {
    const values: Record<string, JsonValue> = {};
    for (const key of this.unsavedKeys.keys()) values[key] = this.view?.get(key) as JsonValue;
    return values;
  }

  /** Stops retrying failed writes: the process is going away, and a new store on the file takes over. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  /**
   * The last word of a store whose shell stops: one more write of what is not on disk yet and,
   * if that fails too, a copy of every value where one can be written. Says on `warn` which keys
   * were not saved and where their copy is.
   */
  async close(): Promise<ClosingReport> {
    this.dispose();
    // Values handed over by an earlier process are only this store's once it has read the file;
    // a read held up by another writer's lock does not hold up the stop for long.
    await Promise.race([this.opening?.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, closingLockWait).unref())]);
    await this.whenIdle();
    if (this.unsavedKeys.size > 0 && !(await this.writeView(closingLockWait))) await this.writeCopy();
    await this.copying;
    const unsaved = [...this.unsavedKeys.keys()].sort();
    if (unsaved.length === 0) return { unsaved, copy: null };
    const where = this.copy
      ? `a copy of every setting was written to ${this.copy}, and the next start takes it back`
      : "no copy could be written anywhere: those values are lost";
    this.warn(`Settings not saved to ${this.file} (${this.failure?.error ?? "not written"}): the values of ${unsaved.length === 1 ? "1 key" : `${unsaved.length} keys`}, ${JSON.stringify(unsaved)}; ${where}`);
    return { unsaved, copy: this.copy };
  }

  snapshot(): KeyValueStoreSnapshot {
    return {
      file: this.file,
      loaded: this.view !== null,
      values: this.values(),
      bytes: fileBytes(this.sizes.size, this.entriesBytes),
      maxBytes: this.maxBytes,
      writing: this.writing !== null || this.copying !== null,
      lastWrittenAt: this.lastWrittenAt,
      writeFailure: this.failure && { ...this.failure, unsaved: [...this.unsavedKeys.keys()].sort(), copy: this.copy },
      corruptCopy: this.corruptCopy,
    };
  }

  private async load(): Promise<StoreHandle> {
    const view = await this.readUnderLock();
    this.view = view;
    this.handle = {
      containsKey: (key) => view.has(key),
      get: (key) => view.get(key),
      setString: (key, value) => {
        this.admit(key, value);
        view.set(key, value);
        this.unsavedKeys.set(key, (this.changes += 1));
        this.changed();
        return this.persist();
      },
    };
    await this.takeBack(view);
    this.changed();
    return this.handle;
  }

  /**
   * Lays over the file's values those an earlier process or run could not write: the ones handed
   * over by this shell's earlier process or, at a shell's first start, a copy left by a run that
   * stopped while writes failed, if the file is older than it. Written at once; a copy found is
   * removed once every value is on disk.
   */
  private async takeBack(view: Map<string, unknown>): Promise<void> {
    const taken: Record<string, unknown> = {};
    const fileTime = await this.fs.stat(this.file).then((info) => info.mtimeMs, () => -Infinity);
    for (const path of this.copyPaths) {
      let copyTime: number;
      try {
        copyTime = (await this.fs.stat(path)).mtimeMs;
      } catch {
        continue;
      }
      this.copy ??= path;
      // This shell's own copy: what it held is handed over whole.
      if (this.pending || copyTime <= fileTime || Object.keys(taken).length > 0) continue;
      let values: unknown;
      try {
        values = JSON.parse(await this.fs.readFile(path, "utf8"));
      } catch {
        continue;
      }
      if (!isRecord(values)) continue;
      Object.assign(taken, values);
      this.copy = path;
      this.warn(`Settings that an earlier run of Kestavel could not write to ${this.file} were taken back from ${path}`);
    }
    Object.assign(taken, this.pending);
    for (const [key, value] of Object.entries(taken)) {
      if (JSON.stringify(view.get(key)) === JSON.stringify(value)) continue;
      try {
        const bytes = entryBytes(key, value);
        const entries = this.sizes.size + (this.sizes.has(key) ? 0 : 1);
        if (fileBytes(entries, this.entriesBytes - (this.sizes.get(key) ?? 0) + bytes) > this.maxBytes) continue;
        this.entriesBytes += bytes - (this.sizes.get(key) ?? 0);
        this.sizes.set(key, bytes);
      } catch {
        continue;
      }
      view.set(key, value);
      this.unsavedKeys.set(key, (this.changes += 1));
    }
    if (this.unsavedKeys.size > 0) unawaited(this.persist(), "ignore");
    else if (this.copy) await this.removeCopy();
  }

  /** Accounts for `key` = `value`, or throws if the file could not hold it; nothing changes then. */
  private admit(key: string, value: string): void {
    let bytes: number;
    try {
      // A text longer than the limit is refused before it is copied into JSON.
      bytes = key.length + value.length > this.maxBytes ? Infinity : entryBytes(key, value);
    } catch {
      bytes = Infinity;
    }
    const entries = this.sizes.size + (this.sizes.has(key) ? 0 : 1);
    const total = fileBytes(entries, this.entriesBytes - (this.sizes.get(key) ?? 0) + bytes);
    if (total > this.maxBytes) {
      if (!Number.isFinite(total)) throw new Error(`the value is larger than the settings store's limit of ${this.maxBytes} bytes`);
      throw new Error(`the settings would take ${total} bytes, over the store's limit of ${this.maxBytes}`);
    }
    this.entriesBytes += bytes - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, bytes);
  }

  /**
   * Reads the file while holding its lock, so that no writer renames a new file in between the
   * read and setting aside an unreadable one, and no live write's temporary file is removed.
   */
  private async readUnderLock(): Promise<Map<string, unknown>> {
    let lock: FileLock | null = null;
    try {
      lock = await takeFileLock(this.file, { fs: this.fs, wait: this.lockWait, warn: this.warn });
    } catch (error) {
      if (error instanceof FileLockBusyError) throw error;
      // No lock can be made there (a read-only or missing directory): nobody writes the file
      // either, and reading needs no lock.
    }
    try {
      if (lock) await removeStaleTemps(this.file, this.fs);
      return await this.readStored();
    } finally {
      await lock?.release();
    }
  }

  private async readStored(): Promise<Map<string, unknown>> {
    let problem: string;
    try {
      const text = await this.readText();
      if (text === null) return new Map();
      // Editors on some systems start a UTF-8 file with a byte order mark; JSON.parse refuses it.
      const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
      if (!isRecord(parsed)) {
        problem = "it does not hold a JSON object";
      } else {
        const sizes = new Map(Object.entries(parsed).map(([key, value]) => [key, entryBytes(key, value)]));
        const sum = [...sizes.values()].reduce((a, b) => a + b, 0);
        const total = fileBytes(sizes.size, sum);
        if (total <= this.maxBytes) {
          for (const [key, bytes] of sizes) this.sizes.set(key, bytes);
          this.entriesBytes = sum;
          return new Map(Object.entries(parsed));
        }
        problem = `its settings take ${total} bytes, over the store's limit of ${this.maxBytes}`;
      }
    } catch (error) {
      if (transientCodes.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      problem = faultText(error);
    }
    await this.setAside(problem);
    return new Map();
  }

  /** The file's text, or null when there is none. */
  private async readText(): Promise<string | null> {
    let file: FileHandle;
    try {
      // Non-blocking, so that a FIFO in the file's place is found out instead of waited on.
      file = await this.fs.open(this.file, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    try {
      const info = await file.stat();
      if (info.isDirectory()) throw new Error("it is a directory");
      if (!info.isFile()) throw new Error("it is not a regular file");
      if (info.size > this.maxBytes) throw new Error(`it is ${info.size} bytes, over the store's limit of ${this.maxBytes}`);
      return await file.readFile("utf8");
    } finally {
      await file.close();
    }
  }

  /**
   * Kept aside rather than overwritten by the next write: the user may want those settings back.
   * Found while running (`running`), the values in memory are written in its place.
   */
  private async setAside(problem: string, running = false): Promise<boolean> {
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, "-");
    const aside = `${this.file}.corrupt-${stamp}`;
    try {
      await this.fs.rename(this.file, aside);
    } catch (error) {
      if (running) this.warn(`Settings file ${this.file} cannot be written (${problem}) nor moved aside (${faultText(error)}); the values are kept in memory`);
      else this.warn(`Settings file ${this.file} could not be read (${problem}) nor moved aside (${faultText(error)}); started with no settings`);
      return false;
    }
    this.corruptCopy = aside;
    if (running) this.warn(`Settings file ${this.file} was replaced (${problem}); kept it as ${aside} and writes the settings in its place`);
    else this.warn(`Settings file ${this.file} could not be read (${problem}); kept it as ${aside} and started with no settings`);
    return true;
  }

  /** The write that will carry the view as it is now: the queued one, or a new one. */
  private persist(): Promise<boolean> {
    if (!this.queued) {
      this.queued = batch();
      if (!this.writing) this.writing = this.drain();
    }
    return this.queued.done;
  }

  private async drain(): Promise<void> {
    // Let the rest of this turn's writes join the first batch.
    await Promise.resolve();
    while (this.queued) {
      const current = this.queued;
      this.queued = null;
      current.finish(await this.writeView());
    }
    this.writing = null;
    this.changed();
  }

  /** Never throws: every failure of a write becomes false and a retry. */
  private async writeView(lockWait = this.lockWait): Promise<boolean> {
    const carried = this.changes;
    try {
      const text = `${JSON.stringify(this.values(), null, 2)}\n`;
      await this.fs.mkdir(dirname(this.file), { recursive: true });
      const lock = await takeFileLock(this.file, { fs: this.fs, wait: lockWait, warn: this.warn });
      try {
        try {
          await writeFileAtomically(this.file, text, this.fs);
        } catch (error) {
          // A directory (or any other non-file) in the file's place fails every rename: it goes aside at once.
          if (!(await this.setAsideNonFile())) throw error;
          await writeFileAtomically(this.file, text, this.fs);
        }
      } finally {
        await lock.release();
      }
    } catch (error) {
      this.failed(error);
      return false;
    }
    for (const [key, change] of this.unsavedKeys) if (change <= carried) this.unsavedKeys.delete(key);
    this.lastWrittenAt = this.clock.now();
    if (this.failure) {
      this.warn(`Settings written to ${this.file} again, after ${this.failure.attempts} failed attempts`);
      this.failure = null;
      this.cancelRetry();
    }
    if (this.copy && this.unsavedKeys.size === 0) await this.removeCopy();
    this.events.emit("written", { at: this.lastWrittenAt });
    return true;
  }

  /** True when something other than a regular file stood at the file's name and was moved aside. */
  private async setAsideNonFile(): Promise<boolean> {
    let kind: string;
    try {
      const info = await this.fs.lstat(this.file);
      if (info.isFile() || info.isSymbolicLink()) return false;
      kind = info.isDirectory() ? "it is a directory" : "it is not a regular file";
    } catch {
      return false;
    }
    return this.setAside(kind, true);
  }

  /** Every value, where the first of `copyPaths` that can take it is; coalesced, as the writes are. */
  private writeCopy(): Promise<void> {
    if (this.copying) {
      this.copyAgain = true;
      return this.copying;
    }
    this.copying = (async () => {
      do {
        this.copyAgain = false;
        const text = `${JSON.stringify(this.values(), null, 2)}\n`;
        let written: string | null = null;
        for (const path of this.copyPaths) {
          try {
            await writeFileAtomically(path, text, this.fs);
            written = path;
            break;
          } catch {
            // The next place, on another file system perhaps.
          }
        }
        if (written !== this.copy) {
          const earlier = this.copy;
          this.copy = written;
          if (earlier) await this.fs.unlink(earlier).catch(() => undefined);
          if (this.failure) this.failure = { ...this.failure, copy: written };
          this.changed();
        }
      } while (this.copyAgain);
      this.copying = null;
      this.changed();
    })();
    return this.copying;
  }

  private async removeCopy(): Promise<void> {
    await this.copying;
    if (!this.copy || this.unsavedKeys.size > 0) return;
    await this.fs.unlink(this.copy).catch(() => undefined);
    this.copy = null;
  }

  private failed(error: unknown): void {
    const text = faultText(error);
    const first = this.failure === null;
    const now = this.clock.now();
    const since = this.failure?.since ?? now;
    // How long it has failed, on the monotonic clock where there is one: a wall clock set back must not make it short.
    const elapsed = this.clock.elapsed?.() ?? now;
    if (this.failure === null) this.failingSince = elapsed;
    const attempts = (this.failure?.attempts ?? 0) + 1;
    let nextRetryAt = this.failure?.nextRetryAt ?? null;
    if (this.retryTimer === null && !this.disposed) {
      const delay = Math.min(Math.max(elapsed - this.failingSince, firstRetry), latestRetry);
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = null;
        unawaited(this.persist(), "ignore");
      }, delay);
      nextRetryAt = now + delay;
    }
    this.failure = { since, error: text, attempts, nextRetryAt, unsaved: [...this.unsavedKeys.keys()].sort(), copy: this.copy };
    this.changed();
    // A process killed now loses nothing that the copy holds.
    unawaited(this.writeCopy(), "ignore");
    // Once per episode: a page writing every second on a full disk must not flood the log.
    if (first) this.reportFault(new Error(`Settings could not be written to ${this.file}: ${text}; the values are kept and the write is retried`));
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
