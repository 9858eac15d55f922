import type { ChildProcess } from "node:child_process";
import { faultText } from "../../platform/log";

/** How long a stop may take before what is left is killed and the shell exits, so that a signal ends it within 2 s. */
const stopDeadlineMs = 1500;

const say = (text: string) => process.stderr.write(`${text}\n`);

/** A closing's fault, or null once it has closed. */
function faultOf(work: Promise<void>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error ?? new Error("a closing failed"),
  );
}

/**
 * Everything the shell has started, closed when it ends, whatever ends it: a signal, the app
 * window closed, the browser gone, the start script gone, a failed start.
 */
export class ShellLifetime {
  private readonly closers: Array<() => Promise<void>> = [];
  /** Closings under way, each settling with its fault or null, so that none is left unhandled meanwhile. */
  private readonly closing: Array<Promise<unknown>> = [];
  private readonly browsers: Array<() => ChildProcess | undefined> = [];
  private readonly starting = new Set<Promise<unknown>>();
  private ending = false;

  get isEnding(): boolean {
    return this.ending;
  }

  /** A start-up step that creates something to close: an end waits for it before closing. */
  async step<T>(work: Promise<T>): Promise<T> {
    this.starting.add(work);
    try {
      return await work;
    } finally {
      this.starting.delete(work);
    }
  }

  /** What to close at the end; registered once the end has begun, it is closed at once. */
  onEnd(close: () => Promise<void>, browser?: () => ChildProcess | undefined): void {
    if (browser) this.browsers.push(browser);
    if (this.ending) this.closing.push(faultOf(close()));
    else this.closers.push(close);
  }

  /** Ends the shell with `status`; a second request while ending changes nothing. */
  end(reason: string | null, status: number): void {
    if (this.ending) return;
    this.ending = true;
    if (reason !== null) say(reason);
    const deadline = setTimeout(() => {
      say("Kestavel did not stop in time: its browsers are killed");
      this.killBrowsers();
      process.exit(status === 0 ? 1 : status);
    }, stopDeadlineMs);
    deadline.unref();
    this.closeAll().then(
      () => process.exit(status),
      (error: unknown) => {
        say(`Kestavel did not stop cleanly: ${faultText(error)}`);
        this.killBrowsers();
        process.exit(1);
      },
    );
  }

  /**
   * All at once: the browsers take a while each to exit, and none of them waits on another. A
   * start-up step under way is let finish, and what it made is closed as its caller registers it.
   */
  private async closeAll(): Promise<void> {
    this.closing.push(...this.closers.splice(0).map((close) => faultOf(close())));
    await Promise.allSettled([...this.starting]);
    // The callers of those steps register what they made in their next microtasks.
    await new Promise((resolve) => setImmediate(resolve));
    const fault = (await Promise.all(this.closing)).find((found) => found !== null);
    if (fault !== undefined) throw fault;
  }

  private killBrowsers(): void {
    for (const browser of this.browsers) {
      try {
        browser()?.kill("SIGKILL");
      } catch {
        // Gone already.
      }
    }
  }
}
