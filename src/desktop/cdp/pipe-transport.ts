import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport, ProtocolMessage } from "./transport";

/**
 * Chromium's `--remote-debugging-pipe`: JSON messages separated by a NUL byte, written to the
 * browser's fd 3 and read from its fd 4.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: ((message: ProtocolMessage) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
  /** Bytes of a message whose terminating NUL has not arrived yet. */
  private partial: Buffer[] = [];
  private closed = false;
  /** Messages sent in this turn, written together at its end. */
  private queued = "";
  private flushQueued = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.finish("the browser closed the pipe"));
    fromBrowser.on("error", (error: Error) => this.finish(error.message));
    // A write after the browser died fails here; the read side reports the close.
    toBrowser.on("error", () => undefined);
  }

  send(message: ProtocolMessage): void {
    if (this.closed) return;
    this.queued += `${JSON.stringify(message)}\0`;
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.toBrowser.end();
    this.finish("closed");
  }

  /**
   * One write for the messages of a turn: each write to the pipe is a system call that also wakes
   * the browser's reader, some 15 µs, and a page call often goes with another command (a position
   * fix with its geolocation override, a call's answer with the next call).
   */
  private flush(): void {
    this.flushQueued = false;
    if (this.queued === "") return;
    const text = this.queued;
    this.queued = "";
    // The browser went away meanwhile: nobody reads the pipe any more.
    if (!this.closed) this.toBrowser.write(text);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text = this.partial.length === 0 ? piece.toString("utf8") : Buffer.concat([...this.partial, piece]).toString("utf8");
      this.partial = [];
      this.deliver(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private deliver(text: string): void {
    if (this.closed) return;
    let message: ProtocolMessage;
    try {
      message = JSON.parse(text) as ProtocolMessage;
    } catch {
      // The browser writes only JSON here; a broken frame cannot be answered, so it is skipped.
      return;
    }
    this.onmessage?.(message);
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(reason);
  }
}
