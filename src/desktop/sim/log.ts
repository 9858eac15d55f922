import { faultText, type Log } from "../../platform/log";
import { SimService, type SimOptions } from "./events";

/** Where text goes: standard output or error in the host, a collector in tests. */
export interface TextSink {
  write(text: string): unknown;
}

/**
 * Characters that would break an entry over lines or drive the terminal: C0 controls (line feed,
 * carriage return, escape, tab…), DEL, C1 controls (NEL, CSI…) and the Unicode line and paragraph
 * separators. Nothing else is touched, a backslash included, so ordinary lines print unchanged.
 */
// Matching control characters is the point here.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const hasControls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const shortEscapes: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** `text` on one line: each control character written as `\n`, `\r`, `\t` or `\uXXXX`. */
export function escapeControls(text: string): string {
  if (!hasControls.test(text)) return text;
  return text.replace(controls, (c) => shortEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** How long a kept entry may be, in characters, marker included. */
export const defaultEntryLength = 16 * 1024;

/**
 * `text` on one line and at most `maxLength` characters: a longer entry keeps its beginning and
 * ends with "…[N characters cut]", N counted in the entry as given. Never cuts inside an escape
 * or a surrogate pair. An entry already this short comes back as it is, so cutting twice is harmless.
 */
export function keptEntry(text: string, maxLength = defaultEntryLength): string {
  if (text.length <= maxLength) {
    const escaped = escapeControls(text);
    if (escaped.length <= maxLength) return escaped;
  }
  // Sized for the longest count this entry can need, so the marker always fits.
  const room = maxLength - `…[${text.length} characters cut]`.length;
  let taken = 0;
  let length = 0;
  while (taken < text.length) {
    const c = text.charCodeAt(taken);
    const width = c <= 0x1f || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 ? (shortEscapes[text[taken] as string]?.length ?? 6) : 1;
    const pair = c >= 0xd800 && c <= 0xdbff && taken + 1 < text.length ? 2 : 1;
    if (length + width * pair > room) break;
    length += width * pair;
    taken += pair;
  }
  return `${escapeControls(text.slice(0, taken))}…[${text.length - taken} characters cut]`;
}

/**
 * The latest lines, bounded both by count and by their size in UTF-8 bytes: the oldest go first.
 * Line numbers count every line ever added, so a reader that polls sees where it left off.
 */
export class LineRing {
  private lines: string[] = [];
  private head = 0;
  private bytes = 0;
  private added = 0;

  constructor(
    private readonly maxLines: number,
    private readonly maxBytes: number,
  ) {}

  /** The number the next line will get. */
  get next(): number {
    return this.added;
  }

  /** The number of the oldest line kept. */
  get first(): number {
    return this.added - (this.lines.length - this.head);
  }

  push(line: string): void {
    this.lines.push(line);
    this.bytes += Buffer.byteLength(line);
    this.added += 1;
    while (this.lines.length > this.head && (this.lines.length - this.head > this.maxLines || this.bytes > this.maxBytes)) {
      this.bytes -= Buffer.byteLength(this.lines[this.head] as string);
      this.lines[this.head] = "";
      this.head += 1;
    }
    // Dropped lines are let go in one copy once they are half the array, not one shift each.
    if (this.head > 1024 && this.head * 2 > this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.head = 0;
    }
  }

  /**
   * Lines from number `from` on, as many as fit in `budget` bytes (at least one, if any): `next`
   * is what to ask for next time. Lines no longer kept are skipped.
   */
  read(from = 0, budget = Infinity): { from: number; lines: string[]; next: number } {
    const start = Math.min(Math.max(Math.trunc(from) || 0, this.first), this.added);
    const lines: string[] = [];
    let bytes = 0;
    for (let i = this.head + (start - this.first); i < this.lines.length; i += 1) {
      const line = this.lines[i] as string;
      bytes += Buffer.byteLength(line);
      if (bytes > budget && lines.length > 0) break;
      lines.push(line);
    }
    return { from: start, lines, next: start + lines.length };
  }

  /** The last lines, at most `count` of them and as many as fit in `budget` bytes (at least one, if any). */
  tail(count: number, budget: number): { from: number; lines: string[]; next: number } {
    const lines: string[] = [];
    let bytes = 0;
    for (let i = this.lines.length - 1; i >= this.head && lines.length < count; i -= 1) {
      const line = this.lines[i] as string;
      bytes += Buffer.byteLength(line);
      if (bytes > budget && lines.length > 0) break;
      lines.push(line);
    }
    lines.reverse();
    return { from: this.added - lines.length, lines, next: this.added };
  }
}

export interface LogSnapshot {
  /** Lines printed since the start, including any no longer kept. */
  readonly lines: number;
  readonly errors: number;
}

export interface ConsoleLogOptions extends SimOptions {
  /** The application's log lines, one per line, control characters escaped. */
  readonly stdout: TextSink;
  /** Unhandled errors, as "Unhandled error: <text>". */
  readonly stderr: TextSink;
  /** How many lines `read` keeps. @default 50000 */
  readonly keep?: number;
  /** How much the kept lines may take together, in UTF-8 bytes. @default 16777216 (16 MiB) */
  readonly keepBytes?: number;
  /** A longer entry is kept (and sent to listeners) cut to this many characters. @default 16384 */
  readonly entryLength?: number;
}

/**
 * The application's console log. Standard output carries nothing but its lines, so a redirect
 * captures exactly the application's log; each entry is one line there, whole, with its control
 * characters escaped, so a text from the page cannot forge a line. Keeps the latest lines for the
 * control API, each cut to `entryLength`: a page passing huge texts must not grow the host.
 * Events: `line` (as kept), `error` (the text of an unhandled error, cut the same way).
 */
export class ConsoleLog extends SimService<LogSnapshot, { line: string; error: string }> implements Log {
  private readonly stdout: TextSink;
  private readonly stderr: TextSink;
  private readonly kept: LineRing;
  private readonly entryLength: number;
  private errors = 0;

  constructor(options: ConsoleLogOptions) {
    super(options);
    this.stdout = options.stdout;
    this.stderr = options.stderr;
    this.kept = new LineRing(options.keep ?? 50_000, options.keepBytes ?? 16 * 1024 * 1024);
    this.entryLength = options.entryLength ?? defaultEntryLength;
  }

  print(line: string): void {
    const printed = escapeControls(line);
    this.stdout.write(`${printed}\n`);
    const kept = printed.length <= this.entryLength ? printed : keptEntry(line, this.entryLength);
    this.kept.push(kept);
    this.events.emit("line", kept);
    this.changed();
  }

  reportError(error: unknown): void {
    const text = faultText(error);
    this.stderr.write(`Unhandled error: ${escapeControls(text)}\n`);
    this.errors += 1;
    this.events.emit("error", keptEntry(text, this.entryLength));
    this.changed();
  }

  /**
   * Lines from number `from` on (0 is the first line of the process), for a reader that polls:
   * `next` is what to ask for next time. Lines no longer kept are skipped.
   */
  read(from = 0): { from: number; lines: string[]; next: number } {
    return this.kept.read(from);
  }

  snapshot(): LogSnapshot {
    return { lines: this.kept.next, errors: this.errors };
  }
}
