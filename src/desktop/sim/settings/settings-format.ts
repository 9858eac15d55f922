// What settings.json holds, to the byte: the store judges each new value against its size limit
// without writing the whole view out, and the copy of unsaved values is written the same way.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The file's text for `values`: the whole object, two blanks an indent, and a final line feed. */
export function settingsText(values: Readonly<Record<string, unknown>>): string {
  return `${JSON.stringify(values, null, 2)}\n`;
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

/** Each entry's bytes in the file, and their sum, so a new value is judged without writing the whole view out. */
export class SettingsSizes {
  private readonly sizes = new Map<string, number>();
  private entriesBytes = 0;

  /** Measures `values` as the file holds them; throws where JSON.stringify does. */
  constructor(
    private readonly maxBytes: number,
    values: Readonly<Record<string, unknown>> = {},
  ) {
    for (const [key, value] of Object.entries(values)) this.set(key, entryBytes(key, value));
  }

  /** The size of the file holding every entry counted, in bytes. */
  get bytes(): number {
    return fileBytes(this.sizes.size, this.entriesBytes);
  }

  /** Accounts for `key` = `value`, or throws if the file could not hold it; nothing changes then. */
  admit(key: string, value: string): void {
    let bytes: number;
    try {
      // A text longer than the limit is refused before it is copied into JSON.
      bytes = key.length + value.length > this.maxBytes ? Infinity : entryBytes(key, value);
    } catch {
      bytes = Infinity;
    }
    const total = this.bytesWith(key, bytes);
    if (total > this.maxBytes) {
      if (!Number.isFinite(total)) throw new Error(`the value is larger than the settings store's limit of ${this.maxBytes} bytes`);
      throw new Error(`the settings would take ${total} bytes, over the store's limit of ${this.maxBytes}`);
    }
    this.set(key, bytes);
  }

  /** Accounts for `key` = `value` where the file can hold it; false, and nothing changes, where it cannot or JSON cannot write it. */
  tryAdmit(key: string, value: unknown): boolean {
    let bytes: number;
    try {
      bytes = entryBytes(key, value);
    } catch {
      return false;
    }
    if (this.bytesWith(key, bytes) > this.maxBytes) return false;
    this.set(key, bytes);
    return true;
  }

  /** The file's size were `key`'s entry to take `bytes`. */
  private bytesWith(key: string, bytes: number): number {
    const entries = this.sizes.size + (this.sizes.has(key) ? 0 : 1);
    return fileBytes(entries, this.entriesBytes - (this.sizes.get(key) ?? 0) + bytes);
  }

  private set(key: string, bytes: number): void {
    this.entriesBytes += bytes - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, bytes);
  }
}
