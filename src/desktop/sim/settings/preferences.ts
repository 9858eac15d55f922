// The settings store the page writes through: the in-memory view, the coalesced writes behind it,
// and what a stop or an app restart does with values not on disk yet. The file itself, the copy
// of unsaved values and the back-off of failing writes are each a module of their own beside it.
import { join } from "node:path";
import type { JsonValue } from "../../../platform/json";
import type { KeyValueStore, StoreHandle } from "../../../platform/preferences";
import { unawaited } from "../../../platform/faults";
import { realFileSystem, type FileSystem } from "../atomic-file";
import { SimService, type SimOptions } from "../events";
import { SettingsFile } from "./settings-file";
import { SettingsSizes, settingsText } from "./settings-format";
import { defaultCopyPaths, UnsavedCopy } from "./unsaved-copy";
import { FailingWrites, type WriteFailure } from "./write-failure";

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

/** The last write of a stop waits this long at most for another writer's lock, in milliseconds. */
const closingLockWait = 500;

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
  private readonly settingsFile: SettingsFile;
  private readonly unsavedCopy: UnsavedCopy;
  private readonly failing: FailingWrites;
  private view: Map<string, unknown> | null = null;
  private sizes: SettingsSizes;
  private opening: Promise<StoreHandle> | null = null;
  private handle: StoreHandle | null = null;
  private queued: Batch | null = null;
  private writing: Promise<void> | null = null;
  private lastWrittenAt: number | null = null;
  /** Each key not yet on disk, with the change that last set it. */
  private readonly unsavedKeys = new Map<string, number>();
  private changes = 0;
  private readonly pending: Readonly<Record<string, JsonValue>> | null;

  constructor(options: FileKeyValueStoreOptions) {
    super(options);
    this.file = join(options.dataDir, options.fileName ?? "settings.json");
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.warn = options.warn ?? (() => undefined);
    const fs = options.fs ?? realFileSystem;
    this.settingsFile = new SettingsFile({ file: this.file, maxBytes: this.maxBytes, fs, lockWait: options.lockWait ?? 10_000, warn: this.warn, clock: this.clock });
    this.unsavedCopy = new UnsavedCopy({
      file: this.file,
      paths: options.copyPaths ?? defaultCopyPaths(this.file),
      fs,
      warn: this.warn,
      values: () => this.values(),
      changed: () => this.changed(),
    });
    this.failing = new FailingWrites(this.clock, () => unawaited(this.persist(), "ignore"));
    this.sizes = new SettingsSizes(this.maxBytes);
    this.pending = options.pending ?? null;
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
    while (this.writing || this.unsavedCopy.inProgress) await (this.writing ?? this.unsavedCopy.inProgress);
  }

  /** The values not yet on disk, by key: what a restart inside this shell hands the next store. */
  unsavedValues(): Record<string, JsonValue> {
    const values: Record<string, JsonValue> = {};
    for (const key of this.unsavedKeys.keys()) values[key] = this.view?.get(key) as JsonValue;
    return values;
  }

  /** Stops retrying failed writes: the process is going away, and a new store on the file takes over. */
  dispose(): void {
    this.failing.stop();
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
    if (this.unsavedKeys.size > 0 && !(await this.writeView(closingLockWait))) await this.unsavedCopy.write();
    await this.unsavedCopy.inProgress;
    const unsaved = [...this.unsavedKeys.keys()].sort();
    const copy = this.unsavedCopy.path;
    if (unsaved.length === 0) return { unsaved, copy: null };
    const where = copy
      ? `a copy of every setting was written to ${copy}, and the next start takes it back`
      : "no copy could be written anywhere: those values are lost";
    this.warn(`Settings not saved to ${this.file} (${this.failing.error ?? "not written"}): the values of ${unsaved.length === 1 ? "1 key" : `${unsaved.length} keys`}, ${JSON.stringify(unsaved)}; ${where}`);
    return { unsaved, copy };
  }

  snapshot(): KeyValueStoreSnapshot {
    return {
      file: this.file,
      loaded: this.view !== null,
      values: this.values(),
      bytes: this.sizes.bytes,
      maxBytes: this.maxBytes,
      writing: this.writing !== null || this.unsavedCopy.inProgress !== null,
      lastWrittenAt: this.lastWrittenAt,
      writeFailure: this.failing.record([...this.unsavedKeys.keys()].sort(), this.unsavedCopy.path),
      corruptCopy: this.settingsFile.corruptCopy,
    };
  }

  private async load(): Promise<StoreHandle> {
    const { values: view, sizes } = await this.settingsFile.read();
    this.view = view;
    this.sizes = sizes;
    this.handle = {
      containsKey: (key) => view.has(key),
      get: (key) => view.get(key),
      setString: (key, value) => {
        this.sizes.admit(key, value);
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
    const taken = await this.unsavedCopy.takeBack(this.pending !== null);
    Object.assign(taken, this.pending);
    for (const [key, value] of Object.entries(taken)) {
      if (JSON.stringify(view.get(key)) === JSON.stringify(value)) continue;
      if (!this.sizes.tryAdmit(key, value)) continue;
      view.set(key, value);
      this.unsavedKeys.set(key, (this.changes += 1));
    }
    if (this.unsavedKeys.size > 0) unawaited(this.persist(), "ignore");
    else if (this.unsavedCopy.path) await this.removeCopy();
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
  private async writeView(lockWait?: number): Promise<boolean> {
    const carried = this.changes;
    try {
      await this.settingsFile.write(settingsText(this.values()), lockWait);
    } catch (error) {
      this.failed(error);
      return false;
    }
    for (const [key, change] of this.unsavedKeys) if (change <= carried) this.unsavedKeys.delete(key);
    this.lastWrittenAt = this.clock.now();
    const failedAttempts = this.failing.landed();
    if (failedAttempts !== null) this.warn(`Settings written to ${this.file} again, after ${failedAttempts} failed attempts`);
    if (this.unsavedCopy.path && this.unsavedKeys.size === 0) await this.removeCopy();
    this.events.emit("written", { at: this.lastWrittenAt });
    return true;
  }

  private removeCopy(): Promise<void> {
    return this.unsavedCopy.remove(() => this.unsavedKeys.size > 0);
  }

  private failed(error: unknown): void {
    const first = this.failing.failed(error);
    this.changed();
    // A process killed now loses nothing that the copy holds.
    unawaited(this.unsavedCopy.write(), "ignore");
    // Once per episode: a page writing every second on a full disk must not flood the log.
    if (first) this.reportFault(new Error(`Settings could not be written to ${this.file}: ${this.failing.error}; the values are kept and the write is retried`));
  }
}
