// While the settings cannot be written, a copy of every value goes where one can be
// (`DIR-unsaved-settings.json` beside the data directory, else the temporary directory), so that a
// shell killed meanwhile loses nothing: the next start on the directory takes the copy back.
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { writeFileAtomically, type FileSystem } from "../atomic-file";
import { isRecord, settingsText } from "./settings-format";

/** Where a copy of the values of `file` goes while they cannot be written there. */
export function defaultCopyPaths(file: string): string[] {
  const dataDir = dirname(file);
  const tag = createHash("sha1").update(file).digest("hex").slice(0, 12);
  return [join(dirname(dataDir), `${basename(dataDir)}-unsaved-${basename(file)}`), join(tmpdir(), `kestavel-unsaved-${tag}-${basename(file)}`)];
}

export interface UnsavedCopyOptions {
  /** The settings file the copy stands in for. */
  readonly file: string;
  /** Where the copy goes, first that can take it. */
  readonly paths: readonly string[];
  readonly fs: FileSystem;
  readonly warn: (text: string) => void;
  /** Every value the store holds now. */
  readonly values: () => Readonly<Record<string, unknown>>;
  /** Called when the copy's place changes and when a copy is done. */
  readonly changed: () => void;
}

export class UnsavedCopy {
  private current: string | null = null;
  private copying: Promise<void> | null = null;
  private again = false;

  constructor(private readonly options: UnsavedCopyOptions) {}

  /** Where the copy is, or null. */
  get path(): string | null {
    return this.current;
  }

  /** The copy on its way to disk, or null. */
  get inProgress(): Promise<void> | null {
    return this.copying;
  }

  /**
   * What a run that stopped while writes failed left in a copy newer than the file, or nothing
   * when an earlier process of this shell `handedOver` what it held. A copy found is remembered
   * either way, to be removed once every value is on disk.
   */
  async takeBack(handedOver: boolean): Promise<Record<string, unknown>> {
    const { file, paths, fs, warn } = this.options;
    const taken: Record<string, unknown> = {};
    const fileTime = await fs.stat(file).then((info) => info.mtimeMs, () => -Infinity);
    for (const path of paths) {
      let copyTime: number;
      try {
        copyTime = (await fs.stat(path)).mtimeMs;
      } catch {
        continue;
      }
      this.current ??= path;
      // This shell's own copy: what it held is handed over whole.
      if (handedOver || copyTime <= fileTime || Object.keys(taken).length > 0) continue;
      let values: unknown;
      try {
        values = JSON.parse(await fs.readFile(path, "utf8"));
      } catch {
        continue;
      }
      if (!isRecord(values)) continue;
      Object.assign(taken, values);
      this.current = path;
      warn(`Settings that an earlier run of Kestavel could not write to ${file} were taken back from ${path}`);
    }
    return taken;
  }

  /** Every value, where the first of `paths` that can take it is; coalesced, as the writes are. */
  write(): Promise<void> {
    if (this.copying) {
      this.again = true;
      return this.copying;
    }
    this.copying = (async () => {
      do {
        this.again = false;
        const text = settingsText(this.options.values());
        let written: string | null = null;
        for (const path of this.options.paths) {
          try {
            await writeFileAtomically(path, text, this.options.fs);
            written = path;
            break;
          } catch {
            // The next place, on another file system perhaps.
          }
        }
        if (written !== this.current) {
          const earlier = this.current;
          this.current = written;
          if (earlier) await this.options.fs.unlink(earlier).catch(() => undefined);
          this.options.changed();
        }
      } while (this.again);
      this.copying = null;
      this.options.changed();
    })();
    return this.copying;
  }

  /** Removes the copy once the copy in progress is done, unless `stillNeeded` says values are unsaved again by then. */
  async remove(stillNeeded: () => boolean): Promise<void> {
    await this.copying;
    if (!this.current || stillNeeded()) return;
    await this.options.fs.unlink(this.current).catch(() => undefined);
    this.current = null;
  }
}
