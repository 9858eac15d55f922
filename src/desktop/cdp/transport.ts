/** One DevTools protocol message as it crosses the wire: a command, its answer, or an event. */
export interface ProtocolMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string; readonly data?: string };
  readonly sessionId?: string;
}

/** The wire under a connection: it carries whole messages, in order, both ways. */
export interface ConnectionTransport {
  send(message: ProtocolMessage): void;
  close(): void;
  onmessage?: ((message: ProtocolMessage) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
  /** Whether anyone reads events of this method; a transport may drop unread the events of one nobody does. */
  wants?: ((method: string) => boolean) | undefined;
}
