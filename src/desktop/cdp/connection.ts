import type { CommandName, CommandParams, CommandResult, EventName, EventParams, TargetInfo } from "./protocol";
import type { ConnectionTransport, ProtocolMessage } from "./transport";

/** A command the browser answered with an error, or could no longer answer. */
export class ProtocolError extends Error {
  /**
   * Undefined when the command was rejected on this side, because its session or the connection
   * had ended.
   */
  readonly code: number | undefined;

  constructor(
    readonly method: string,
    { message, code }: { readonly message: string; readonly code?: number },
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
    this.code = code;
  }
}

/**
 * Lets `send` be called without params when the command has no required field: an empty record
 * then fits its parameter type.
 */
type ParamsArgument<M extends CommandName> = Record<string, never> extends CommandParams<M>
  ? [params?: CommandParams<M>]
  : [params: CommandParams<M>];

/**
 * The method names the command in its error; the session id lets `detach` find the calls that went
 * with a session.
 */
interface PendingCall {
  readonly method: string;
  readonly sessionId: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export interface CdpConnectionOptions {
  /** Where a fault of an event listener goes; the connection keeps running. */
  readonly onError?: (error: unknown) => void;
}

/**
 * One target's channel on the connection (flat mode: a session id on each message). The root
 * session, with the empty id, talks to the browser itself.
 */
export class CdpSession {
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly detachListeners = new Set<(reason: string) => void>();
  /**
   * Undefined while attached. Once set it never changes, and it is the message of each later
   * `send` that fails.
   */
  private detachedReason: string | undefined;
  readonly id: string;
  readonly targetInfo: TargetInfo | undefined;
  private readonly reportError: (error: unknown) => void;

  constructor(
    private readonly connection: CdpConnection,
    target: { readonly id: string; readonly targetInfo?: TargetInfo; readonly reportError: (error: unknown) => void },
  ) {
    this.id = target.id;
    this.targetInfo = target.targetInfo;
    this.reportError = target.reportError;
  }

  get isDetached(): boolean {
    return this.detachedReason !== undefined;
  }

  send<M extends CommandName>(method: M, ...[params]: ParamsArgument<M>): Promise<CommandResult<M>> {
    // An ended session rejects instead of throwing, so callers have one way to handle failure, and
    // nothing reaches the transport.
    if (this.detachedReason !== undefined) {
      return Promise.reject(new ProtocolError(method, { message: this.detachedReason }));
    }
    return this.connection.call({ sessionId: this.id, method, params: params ?? {} }) as Promise<CommandResult<M>>;
  }

  /**
   * Sends a command whose failure is expected and harmless (its target may be gone by now, an
   * older Chromium may lack it); the caller says why beside it. Resolves with undefined on failure.
   */
  sendMayFail<M extends CommandName>(method: M, ...params: ParamsArgument<M>): Promise<CommandResult<M> | undefined> {
    return this.send(method, ...params).catch(() => undefined);
  }

  /** Listens to an event of this session; the returned routine stops listening. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (params: unknown) => void;
    if (!set.has(entry)) {
      set.add(entry);
      this.connection.countListeners(event, 1);
    }
    return () => {
      if (set.delete(entry)) this.connection.countListeners(event, -1);
    };
  }

  /** Calls `listener` once the session ends (the target went away or the connection closed). */
  onDetached(listener: (reason: string) => void): () => void {
    // A late listener is called at once, before this method returns, so there is nothing left to
    // stop.
    if (this.detachedReason !== undefined) {
      listener(this.detachedReason);
      return () => undefined;
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // A throwing listener does not keep the others from the event. If one ends the session, the
    // rest of this set still run, since `markDetached` empties the map and not the set.
    for (const listener of set) {
      try {
        listener(params);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  /** @internal */
  markDetached(reason: string): void {
    if (this.detachedReason !== undefined) return;
    this.detachedReason = reason;
    for (const [event, set] of this.listeners) this.connection.countListeners(event, -set.size);
    this.listeners.clear();
    for (const listener of this.detachListeners) {
      try {
        listener(reason);
      } catch (error) {
        this.reportError(error);
      }
    }
    this.detachListeners.clear();
  }
}

/** Events the connection reads itself, whoever else listens: they open and close sessions. */
const ownEvents = new Set(["Target.attachedToTarget", "Target.detachedFromTarget"]);

/** A DevTools protocol client over one transport: numbered requests, flat sessions, events. */
export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  /** How many listeners each event has, over every session: an event with none is not read at all. */
  private readonly listenerCounts = new Map<string, number>();
  private readonly reportError: (error: unknown) => void;
  private nextId = 1;
  private closedReason: string | undefined;

  constructor(
    private readonly transport: ConnectionTransport,
    options: CdpConnectionOptions = {},
  ) {
    this.reportError = options.onError ?? ((error) => console.error(error));
    this.root = new CdpSession(this, { id: "", reportError: this.reportError });
    this.sessions.set("", this.root);
    transport.onmessage = (message) => this.receive(message);
    transport.wants = (method) => ownEvents.has(method) || this.listenerCounts.has(method);
    transport.onclose = (reason) => this.shutDown(reason ?? "the browser connection closed");
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** The session with this id, while it is attached. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Calls `listener` once the connection has closed; the returned routine stops listening. */
  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== undefined) {
      listener(this.closedReason);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** @internal */
  countListeners(event: string, change: number): void {
    const count = (this.listenerCounts.get(event) ?? 0) + change;
    if (count > 0) this.listenerCounts.set(event, count);
    else this.listenerCounts.delete(event);
  }

  close(): void {
    // The transport's own close report and the next line both lead to `shutDown`; the first to get
    // there sets the reason and the other does nothing.
    this.transport.close();
    this.shutDown("the browser connection was closed");
  }

  /** @internal */
  call({ sessionId, method, params }: { sessionId: string; method: string; params: unknown }): Promise<unknown> {
    if (this.closedReason !== undefined) return Promise.reject(new ProtocolError(method, { message: this.closedReason }));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that a reply delivered during `send` finds its call.
      this.pending.set(id, { method, sessionId, resolve, reject });
      // The root's commands carry no session id at all, not an empty one.
      this.transport.send(sessionId === "" ? { id, method, params } : { id, method, params, sessionId });
    });
  }

  private receive(message: ProtocolMessage): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      // A reply may come after `detach` has rejected and removed its call; it is dropped.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new ProtocolError(call.method, message.error));
      else call.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    // Events of a session we already left have no reader.
    const session = this.sessions.get(message.sessionId ?? "");
    if (!session) return;
    // The new session is registered before the event is dispatched, so a listener can fetch it
    // with `session()` straight away. The event itself goes to the parent session.
    if (message.method === "Target.attachedToTarget") {
      const attached = message.params as EventParams<"Target.attachedToTarget">;
      this.sessions.set(
        attached.sessionId,
        new CdpSession(this, { id: attached.sessionId, targetInfo: attached.targetInfo, reportError: this.reportError }),
      );
    }
    session.dispatch(message.method, message.params);
    // Here the order is reversed: listeners hear of the detachment while the session can still be
    // looked up, and only then is it removed.
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as EventParams<"Target.detachedFromTarget">;
      this.detach(sessionId, "the target detached");
    }
  }

  private detach(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    // The root ends only with the connection, and a second detachment of the same id finds nothing
    // to do.
    if (!session || sessionId === "") return;
    this.sessions.delete(sessionId);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new ProtocolError(call.method, { message: reason }));
    }
    session.markDetached(reason);
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== undefined) return;
    // Set first, so that a command sent by a listener during the shutdown is rejected instead of
    // joining the pending table.
    this.closedReason = reason;
    for (const call of this.pending.values()) call.reject(new ProtocolError(call.method, { message: reason }));
    this.pending.clear();
    // Includes the root. Close listeners run after this, when the sessions are already marked as
    // ended.
    for (const session of this.sessions.values()) session.markDetached(reason);
    this.sessions.clear();
    for (const listener of this.closeListeners) {
      try {
        listener(reason);
      } catch (error) {
        this.reportError(error);
      }
    }
    this.closeListeners.clear();
  }
}
