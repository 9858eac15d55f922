import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport, ProtocolMessage } from "./transport";

/** How the browser begins every event it writes. */
const eventStart = Buffer.from('{"method":"');
/** Longer than any method name of the protocol. */
const longestMethod = 128;

/** The method of an event as the browser writes one, read off its first bytes; undefined for anything else. */
function eventMethod(bytes: Buffer): string | undefined {
  if (bytes.length <= eventStart.length || bytes.compare(eventStart, 0, eventStart.length, 0, eventStart.length) !== 0) return undefined;
  const end = bytes.indexOf(0x22, eventStart.length);
  if (end === -1 || end - eventStart.length > longestMethod) return undefined;
  return bytes.toString("latin1", eventStart.length, end);
}

/**
 * Chromium's `--remote-debugging-pipe`: JSON messages separated by a NUL byte, written to the
 * browser's fd 3 and read from its fd 4.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: ((message: ProtocolMessage) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
  wants?: ((method: string) => boolean) | undefined;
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
      const bytes = this.partial.length === 0 ? piece : Buffer.concat([...this.partial, piece]);
      this.partial = [];
      this.deliver(bytes);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  /**
   * An event nobody reads is dropped before it is decoded or parsed: while the Network domain is on,
   * more than half of a page's events are of methods the host never listens to (each response's
   * data chunks, its headers' extra info).
   */
  private deliver(bytes: Buffer): void {
    if (this.closed) return;
    const method = this.wants ? eventMethod(bytes) : undefined;
    if (method !== undefined && this.wants?.(method) === false) return;
    let message: ProtocolMessage;
    try {
      message = JSON.parse(bytes.toString("utf8")) as ProtocolMessage;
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
