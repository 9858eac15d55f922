import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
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
  /** A write is on its way to disk. */
  readonly writing: boolean;
  readonly lastWrittenAt: number | null;
  /** The values held now have not reached the disk: writes fail and are retried. */
  readonly writeFailure: WriteFailure | null;
  /** Where an unreadable file found at start was kept, or null. */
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

/** A failed write is tried again after 1 s, then after twice as long each time, up to once a minute. */
const firstRetry = 1_000;
const latestRetry = 60_000;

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
 * write. A file that cannot be read or parsed is set aside under a timestamped name.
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

  constructor(options: FileKeyValueStoreOptions) {
    super(options);
    this.file = join(options.dataDir, options.fileName ?? "settings.json");
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.warn = options.warn ?? (() => undefined);
    this.fs = options.fs ?? realFileSystem;
    this.lockWait = options.lockWait ?? 10_000;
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
    while (this.writing) await this.writing;
  }

  /** Stops retrying failed writes: the process is going away, and a new store on the file takes over. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  snapshot(): KeyValueStoreSnapshot {
    return {
      file: this.file,
      loaded: this.view !== null,
      values: this.values(),
      bytes: fileBytes(this.sizes.size, this.entriesBytes),
      maxBytes: this.maxBytes,
      writing: this.writing !== null,
      lastWrittenAt: this.lastWrittenAt,
      writeFailure: this.failure,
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
        this.changed();
        return this.persist();
      },
    };
    this.changed();
    return this.handle;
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
      lock = await takeFileLock(this.file, { fs: this.fs, wait: this.lockWait });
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

  /** Kept aside rather than overwritten by the next write: the user may want those settings back. */
  private async setAside(problem: string): Promise<void> {
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, "-");
    const aside = `${this.file}.corrupt-${stamp}`;
    try {
      await this.fs.rename(this.file, aside);
    } catch (error) {
      this.warn(`Settings file ${this.file} could not be read (${problem}) nor moved aside (${faultText(error)}); started with no settings`);
      return;
    }
    this.corruptCopy = aside;
    this.warn(`Settings file ${this.file} could not be read (${problem}); kept it as ${aside} and started with no settings`);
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
  private async writeView(): Promise<boolean> {
    try {
      const text = `${JSON.stringify(this.values(), null, 2)}\n`;
      await this.fs.mkdir(join(this.file, ".."), { recursive: true });
      const lock = await takeFileLock(this.file, { fs: this.fs, wait: this.lockWait });
      try {
        await writeFileAtomically(this.file, text, this.fs);
      } finally {
        await lock.release();
      }
    } catch (error) {
      this.failed(error);
      return false;
    }
    this.lastWrittenAt = this.clock.now();
    if (this.failure) {
      this.warn(`Settings written to ${this.file} again, after ${this.failure.attempts} failed attempts`);
      this.failure = null;
      this.cancelRetry();
    }
    this.events.emit("written", { at: this.lastWrittenAt });
    return true;
  }

  private failed(error: unknown): void {
    const text = faultText(error);
    const first = this.failure === null;
    const attempts = (this.failure?.attempts ?? 0) + 1;
    if (this.retryTimer === null && !this.disposed) {
      const delay = Math.min(firstRetry * 2 ** (attempts - 1), latestRetry);
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = null;
        unawaited(this.persist(), "ignore");
      }, delay);
      this.failure = { since: this.failure?.since ?? this.clock.now(), error: text, attempts, nextRetryAt: this.clock.now() + delay };
    } else {
      this.failure = { since: this.failure?.since ?? this.clock.now(), error: text, attempts, nextRetryAt: this.failure?.nextRetryAt ?? null };
    }
    this.changed();
    // Once per episode: a page writing every second on a full disk must not flood the log.
    if (first) this.reportFault(new Error(`Settings could not be written to ${this.file}: ${text}; the values are kept and the write is retried`));
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
