import type { FaultReport } from "../../platform/faults";
import type { Subscription } from "../../platform/subscription";
import { systemClock, type Clock } from "./clock";

export type Listener<T> = (value: T) => void;

export type { FaultReport };

/** A driving action that does not fit the current state (no prompt open, no dialog to press): a caller's mistake. */
export class SimStateError extends Error {
  override readonly name = "SimStateError";
}

/** A driving value out of range (a heading that is not a number, an unknown lifecycle state). */
export class SimInputError extends Error {
  override readonly name = "SimInputError";
}

/** Unreported faults must not vanish: without a report they surface as an uncaught exception. */
const surface: FaultReport = (error) =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * Runs every handler with `value`, each in turn; a fault ends only that handler's run, as on a
 * platform's event loop. Returns how many handlers were reached.
 */
export function deliver<T>(handlers: Iterable<Listener<T>>, value: T, report: FaultReport): number {
  let reached = 0;
  for (const handler of [...handlers]) {
    reached += 1;
    try {
      handler(value);
    } catch (error) {
      report(error);
    }
  }
  return reached;
}

/** A set of handlers whose registrations are `{ remove() }`; the same function may be added twice. */
export class HandlerSet<T> {
  private readonly handlers = new Set<Listener<T>>();

  add(handler: Listener<T>): Subscription {
    const entry: Listener<T> = (value) => handler(value);
    this.handlers.add(entry);
    return {
      remove: () => {
        this.handlers.delete(entry);
      },
    };
  }

  get size(): number {
    return this.handlers.size;
  }

  deliver(value: T, report: FaultReport): number {
    return deliver(this.handlers, value, report);
  }
}

/** A typed emitter: one handler set per event name. */
export class Emitter<Events extends object> {
  private readonly sets = new Map<keyof Events, HandlerSet<unknown>>();

  constructor(private readonly report: FaultReport) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Subscription {
    let set = this.sets.get(event) as HandlerSet<Events[K]> | undefined;
    if (!set) {
      set = new HandlerSet<Events[K]>();
      this.sets.set(event, set as HandlerSet<unknown>);
    }
    return set.add(listener);
  }

  listening(event: keyof Events): boolean {
    return (this.sets.get(event)?.size ?? 0) > 0;
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    (this.sets.get(event) as HandlerSet<Events[K]> | undefined)?.deliver(value, this.report);
  }
}

export interface SimOptions {
  readonly clock?: Clock;
  /** Faults of application handlers and of listeners; default: an uncaught exception. */
  readonly reportError?: FaultReport;
}

/** A service's events: its own, and `change`, which carries the new snapshot after every change. */
export type SimEvents<Snapshot, Events extends object> = Events & { readonly change: Snapshot };

/**
 * The shape every simulated service shares, so the control panel and its API treat them alike:
 * `snapshot()` is the state as plain JSON; `on("change", …)` hears the new snapshot after every
 * change, `on(<event>, …)` one kind of happening with its details (a fix delivered, a dialog
 * opened). Not `onChange`: the keyboard's platform interface already owns that name.
 */
export abstract class SimService<Snapshot, Events extends object = Record<never, never>> {
  protected readonly clock: Clock;
  protected readonly reportFault: FaultReport;
  protected readonly events: Emitter<SimEvents<Snapshot, Events>>;

  constructor(options: SimOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.reportFault = options.reportError ?? surface;
    this.events = new Emitter<SimEvents<Snapshot, Events>>(this.reportFault);
  }

  abstract snapshot(): Snapshot;

  on<K extends keyof SimEvents<Snapshot, Events>>(event: K, listener: Listener<SimEvents<Snapshot, Events>[K]>): Subscription {
    return this.events.on(event, listener);
  }

  /** A stream registration whose one removal, like its addition, is a change of this service's state. */
  protected watched(registration: Subscription): Subscription {
    this.changed();
    let live = true;
    return {
      remove: () => {
        if (!live) return;
        live = false;
        registration.remove();
        this.changed();
      },
    };
  }

  protected changed(): void {
    if (this.events.listening("change")) this.events.emit("change", this.snapshot() as SimEvents<Snapshot, Events>["change"]);
  }
}

/** How many entries a history (haptics, launches, presses, runs) keeps; older ones are dropped. */
const historyLimit = 200;

/** Appends to a bounded history, dropping the oldest entries. */
export function record<T>(history: T[], entry: T): void {
  history.push(entry);
  if (history.length > historyLimit) history.splice(0, history.length - historyLimit);
}
