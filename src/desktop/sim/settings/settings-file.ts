// settings.json on disk: read whole and written whole under its lock, so that no two writers
// interleave and no reader sees half a file; what stands at its name and is no settings file is
// set aside, never overwritten, since the user may want those settings back.
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { FileLockBusyError, removeStaleTemps, takeFileLock, writeFileAtomically, type FileLock, type FileSystem } from "../atomic-file";
import type { Clock } from "../clock";
import { faultText } from "../../../platform/log";
import { isRecord, SettingsSizes } from "./settings-format";

/** Errors that say nothing about the file, only about this moment: the next open reads it again. */
const transientCodes = new Set(["EMFILE", "ENFILE", "ENOMEM", "EAGAIN", "EBUSY", "EINTR"]);

export interface SettingsFileOptions {
  readonly file: string;
  /** The most the file may hold, in bytes; a larger file is set aside. */
  readonly maxBytes: number;
  readonly fs: FileSystem;
  /** How long a read or write waits for another writer's lock on the file, in milliseconds. */
  readonly lockWait: number;
  readonly warn: (text: string) => void;
  /** Dates the names of files set aside. */
  readonly clock: Pick<Clock, "now">;
}

/** What the file held, and its size as the store counts it. */
export interface StoredSettings {
  readonly values: Map<string, unknown>;
  readonly sizes: SettingsSizes;
}

export class SettingsFile {
  private aside: string | null = null;

  constructor(private readonly options: SettingsFileOptions) {}

  /** Where an unreadable file found at start, or a non-file found in its place while running, was kept, or null. */
  get corruptCopy(): string | null {
    return this.aside;
  }

  /**
   * Reads the file while holding its lock, so that no writer renames a new file in between the
   * read and setting aside an unreadable one, and no live write's temporary file is removed.
   */
  async read(): Promise<StoredSettings> {
    const { file, fs, lockWait: wait, warn } = this.options;
    let lock: FileLock | null = null;
    try {
      lock = await takeFileLock(file, { fs, wait, warn });
    } catch (error) {
      if (error instanceof FileLockBusyError) throw error;
      // No lock can be made there (a read-only or missing directory): nobody writes the file
      // either, and reading needs no lock.
    }
    try {
      if (lock) await removeStaleTemps(file, fs);
      return await this.readStored();
    } finally {
      await lock?.release();
    }
  }

  /** Replaces the file with `text`, atomically and under its lock, waiting `lockWait` ms at most for another writer's. */
  async write(text: string, lockWait = this.options.lockWait): Promise<void> {
    const { file, fs, warn } = this.options;
    await fs.mkdir(dirname(file), { recursive: true });
    const lock = await takeFileLock(file, { fs, wait: lockWait, warn });
    try {
      try {
        await writeFileAtomically(file, text, fs);
      } catch (error) {
        // A directory (or any other non-file) in the file's place fails every rename: it goes aside at once.
        if (!(await this.setAsideNonFile())) throw error;
        await writeFileAtomically(file, text, fs);
      }
    } finally {
      await lock.release();
    }
  }

  private async readStored(): Promise<StoredSettings> {
    const { maxBytes } = this.options;
    let problem: string;
    try {
      const text = await this.readText();
      if (text === null) return { values: new Map(), sizes: new SettingsSizes(maxBytes) };
      // Editors on some systems start a UTF-8 file with a byte order mark; JSON.parse refuses it.
      const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
      if (!isRecord(parsed)) {
        problem = "it does not hold a JSON object";
      } else {
        const sizes = new SettingsSizes(maxBytes, parsed);
        if (sizes.bytes <= maxBytes) return { values: new Map(Object.entries(parsed)), sizes };
        problem = `its settings take ${sizes.bytes} bytes, over the store's limit of ${maxBytes}`;
      }
    } catch (error) {
      if (transientCodes.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      problem = faultText(error);
    }
    await this.setAside(problem);
    return { values: new Map(), sizes: new SettingsSizes(maxBytes) };
  }

  /** The file's text, or null when there is none. */
  private async readText(): Promise<string | null> {
    const { file: path, fs, maxBytes } = this.options;
    let file: FileHandle;
    try {
      // Non-blocking, so that a FIFO in the file's place is found out instead of waited on.
      file = await fs.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    try {
      const info = await file.stat();
      if (info.isDirectory()) throw new Error("it is a directory");
      if (!info.isFile()) throw new Error("it is not a regular file");
      if (info.size > maxBytes) throw new Error(`it is ${info.size} bytes, over the store's limit of ${maxBytes}`);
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
    const { file, fs, warn, clock } = this.options;
    const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, "-");
    const aside = `${file}.corrupt-${stamp}`;
    try {
      await fs.rename(file, aside);
    } catch (error) {
      if (running) warn(`Settings file ${file} cannot be written (${problem}) nor moved aside (${faultText(error)}); the values are kept in memory`);
      else warn(`Settings file ${file} could not be read (${problem}) nor moved aside (${faultText(error)}); started with no settings`);
      return false;
    }
    this.aside = aside;
    if (running) warn(`Settings file ${file} was replaced (${problem}); kept it as ${aside} and writes the settings in its place`);
    else warn(`Settings file ${file} could not be read (${problem}); kept it as ${aside} and started with no settings`);
    return true;
  }

  /** True when something other than a regular file stood at the file's name and was moved aside. */
  private async setAsideNonFile(): Promise<boolean> {
    let kind: string;
    try {
      const info = await this.options.fs.lstat(this.options.file);
      if (info.isFile() || info.isSymbolicLink()) return false;
      kind = info.isDirectory() ? "it is a directory" : "it is not a regular file";
    } catch {
      return false;
    }
    return this.setAside(kind, true);
  }
}
