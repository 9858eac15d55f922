import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import type { JsonValue } from "../../platform/json";
import type { KeyValueStore, StoreHandle } from "../../platform/preferences";
import { removeStaleTemps, writeFileAtomically } from "./atomic-file";
import { SimService, type SimOptions } from "./events";

export interface KeyValueStoreSnapshot {
  readonly file: string;
  /** False until the first `open` has read the file. */
  readonly loaded: boolean;
  readonly values: Readonly<Record<string, JsonValue>>;
  /** A write is on its way to disk. */
  readonly writing: boolean;
  readonly lastWrittenAt: number | null;
  /** Where an unreadable file found at start was kept, or null. */
  readonly corruptCopy: string | null;
}

export interface FileKeyValueStoreOptions extends SimOptions {
  readonly dataDir: string;
  /** @default "settings.json" */
  readonly fileName?: string;
  /** Host messages (an unreadable file kept aside, a failed write); they go to standard error. */
  readonly warn?: (text: string) => void;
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

/**
 * The settings store: one JSON object in `settings.json` of the data directory, read once into
 * the in-memory view on the first `open`. Writes change the view at once and reach the disk in
 * the background, atomically; a burst costs at most the write in progress plus one more, which
 * carries the whole view as it is when it starts, so the last value always lands.
 *
 * Snapshot: the file, its values and the write state. Events: `written` after each write that
 * reached the disk.
 */
export class FileKeyValueStore
  extends SimService<KeyValueStoreSnapshot, { written: { at: number } }>
  implements KeyValueStore
{
  readonly file: string;
  private readonly warn: (text: string) => void;
  private view: Map<string, unknown> | null = null;
  private opening: Promise<StoreHandle> | null = null;
  private handle: StoreHandle | null = null;
  private queued: Batch | null = null;
  private writing: Promise<void> | null = null;
  private lastWrittenAt: number | null = null;
  private corruptCopy: string | null = null;

  constructor(options: FileKeyValueStoreOptions) {
    super(options);
    this.file = join(options.dataDir, options.fileName ?? "settings.json");
    this.warn = options.warn ?? (() => undefined);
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

  snapshot(): KeyValueStoreSnapshot {
    return {
      file: this.file,
      loaded: this.view !== null,
      values: this.values(),
      writing: this.writing !== null,
      lastWrittenAt: this.lastWrittenAt,
      corruptCopy: this.corruptCopy,
    };
  }

  private async load(): Promise<StoreHandle> {
    await removeStaleTemps(this.file);
    this.view = new Map(Object.entries(await this.readFile()));
    const view = this.view;
    this.handle = {
      containsKey: (key) => view.has(key),
      get: (key) => view.get(key),
      setString: (key, value) => {
        view.set(key, value);
        this.changed();
        return this.persist();
      },
    };
    this.changed();
    return this.handle;
  }

  private async readFile(): Promise<Record<string, JsonValue>> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    let parsed: unknown;
    let problem: string;
    try {
      parsed = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
      problem = "it does not hold a JSON object";
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    // Kept aside rather than overwritten by the next write: the user may want those settings back.
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, "-");
    const aside = `${this.file}.corrupt-${stamp}`;
    await rename(this.file, aside);
    this.corruptCopy = aside;
    this.warn(`Settings file ${this.file} could not be read (${problem}); kept it as ${aside} and started with no settings`);
    return {};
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

  private async writeView(): Promise<boolean> {
    const text = `${JSON.stringify(this.values(), null, 2)}\n`;
    try {
      await writeFileAtomically(this.file, text);
    } catch (error) {
      this.warn(`Settings could not be written to ${this.file}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    this.lastWrittenAt = this.clock.now();
    this.events.emit("written", { at: this.lastWrittenAt });
    return true;
  }
}
