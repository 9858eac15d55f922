import { faultText, type Log } from "../../platform/log";
import { SimService, type SimOptions } from "./events";

/** Where text goes: standard output or error in the host, a collector in tests. */
export interface TextSink {
  write(text: string): unknown;
}

export interface LogSnapshot {
  /** Lines printed since the start, including any no longer kept. */
  readonly lines: number;
  readonly errors: number;
}

export interface ConsoleLogOptions extends SimOptions {
  /** The application's log lines, exactly as given, one per line. */
  readonly stdout: TextSink;
  /** Unhandled errors, as "Unhandled error: <text>". */
  readonly stderr: TextSink;
  /** How many lines `read` keeps. @default 50000 */
  readonly keep?: number;
}

/**
 * The application's console log. Standard output carries nothing but its lines, so a redirect
 * captures exactly the application's log. Keeps the latest lines for the control API.
 * Events: `line`, `error` (the text of an unhandled error).
 */
export class ConsoleLog extends SimService<LogSnapshot, { line: string; error: string }> implements Log {
  private readonly stdout: TextSink;
  private readonly stderr: TextSink;
  private readonly keep: number;
  /** The latest lines, as a ring: line number n sits at n % keep, so keeping one more costs no copy. */
  private readonly kept: string[] = [];
  private printed = 0;
  private errors = 0;

  constructor(options: ConsoleLogOptions) {
    super(options);
    this.stdout = options.stdout;
    this.stderr = options.stderr;
    this.keep = options.keep ?? 50_000;
  }

  print(line: string): void {
    this.stdout.write(`${line}\n`);
    if (this.kept.length < this.keep) this.kept.push(line);
    else if (this.keep > 0) this.kept[this.printed % this.keep] = line;
    this.printed += 1;
    this.events.emit("line", line);
    this.changed();
  }

  reportError(error: unknown): void {
    const text = faultText(error);
    this.stderr.write(`Unhandled error: ${text}\n`);
    this.errors += 1;
    this.events.emit("error", text);
    this.changed();
  }

  /**
   * Lines from number `from` on (0 is the first line of the process), for a reader that polls:
   * `next` is what to ask for next time. Lines no longer kept are skipped.
   */
  read(from = 0): { from: number; lines: string[]; next: number } {
    const first = this.printed - this.kept.length;
    const start = Math.max(from, first);
    const lines: string[] = [];
    for (let i = Math.trunc(start - first) || 0; i < this.kept.length; i += 1) lines.push(this.kept[(first + i) % this.keep] as string);
    return { from: start, lines, next: this.printed };
  }

  snapshot(): LogSnapshot {
    return { lines: this.printed, errors: this.errors };
  }
}
