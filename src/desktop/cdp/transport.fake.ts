import type { ConnectionTransport, ProtocolMessage } from "./transport";

/** A command's result, or a routine that gives it for the message sent. */
type Answer = object | ((message: ProtocolMessage) => unknown);

/**
 * A transport with a scripted browser at the other end: it records every message sent, answers
 * commands from a table, and lets a test push events and answers of its own.
 */
export class RecordingTransport implements ConnectionTransport {
  onmessage?: ((message: ProtocolMessage) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
  /** Set by the connection; every event is delivered here whatever it answers, as a test emits it. */
  wants?: ((method: string) => boolean) | undefined;
  readonly sent: ProtocolMessage[] = [];
  closed = false;
  private readonly answers = new Map<string, Answer>();
  private readonly silent = new Set<string>();
  private readonly sendListeners: Array<(message: ProtocolMessage) => void> = [];

  /** Answers `method` from now on with `result` (or what it returns for the message). */
  answer(method: string, result: Answer): this {
    this.answers.set(method, result);
    this.silent.delete(method);
    return this;
  }

  /** Leaves `method` unanswered: the test answers it with `reply`. */
  hold(method: string): this {
    this.silent.add(method);
    return this;
  }

  send(message: ProtocolMessage): void {
    this.sent.push(message);
    for (const listener of this.sendListeners) listener(message);
    if (message.id === undefined || message.method === undefined || this.silent.has(message.method)) return;
    const answer = this.answers.get(message.method);
    const result = typeof answer === "function" ? answer(message) : (answer ?? {});
    const reply: ProtocolMessage = message.sessionId === undefined ? { id: message.id, result } : { id: message.id, result, sessionId: message.sessionId };
    // Like the real pipe, the answer comes later than the call.
    queueMicrotask(() => this.deliver(reply));
  }

  close(): void {
    this.closed = true;
  }

  deliver(message: ProtocolMessage): void {
    this.onmessage?.(message);
  }

  /** An event from the browser; without a session id, of the browser itself. */
  emit({ method, params, sessionId }: { method: string; params: unknown; sessionId?: string | undefined }): void {
    this.deliver(sessionId === undefined ? { method, params } : { method, params, sessionId });
  }

  reply({ id, result, sessionId }: { id: number; result: unknown; sessionId?: string }): void {
    this.deliver(sessionId === undefined ? { id, result } : { id, result, sessionId });
  }

  fail({ id, message, sessionId }: { id: number; message: string; sessionId?: string }): void {
    const error = { code: -32000, message };
    this.deliver(sessionId === undefined ? { id, error } : { id, error, sessionId });
  }

  /** The browser side goes away. */
  disconnect(reason = "gone"): void {
    this.onclose?.(reason);
  }

  /** Commands sent so far, optionally only those of one method. */
  commands(method?: string): ProtocolMessage[] {
    return this.sent.filter((message) => message.method !== undefined && (method === undefined || message.method === method));
  }

  /** Settles once `count` commands of `method` have been sent, with all of them. */
  commandsSent(method: string, count = 1): Promise<ProtocolMessage[]> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const sent = this.commands(method);
        if (sent.length < count) return false;
        resolve(sent);
        return true;
      };
      if (check()) return;
      const listener = (): void => {
        if (check()) this.sendListeners.splice(this.sendListeners.indexOf(listener), 1);
      };
      this.sendListeners.push(listener);
    });
  }
}
