import { lifecycleStates, type Lifecycle, type LifecycleObserver, type LifecycleState } from "../../../platform/lifecycle";
import { SimInputError, SimService, type SimOptions } from "../events";

export interface LifecycleSnapshot {
  readonly state: LifecycleState;
  readonly observers: number;
}

/** The order in which a real application passes through its states; `detached` lies before `resumed`. */
const path: readonly LifecycleState[] = ["detached", "resumed", "inactive", "hidden", "paused"];

/**
 * The application lifecycle. `setState` jumps straight to a state; `transitionTo` passes through
 * each state between, as a real transition does: `background()` goes resumed → inactive → hidden →
 * paused, `foreground()` back. Observers hear changes only. Events: `state`, per state entered.
 */
export class SimLifecycle extends SimService<LifecycleSnapshot, { state: LifecycleState }> implements Lifecycle {
  private state: LifecycleState;
  private readonly observers = new Set<LifecycleObserver>();

  constructor(options: SimOptions & { readonly state?: LifecycleState } = {}) {
    super(options);
    this.state = checked(options.state ?? "resumed");
  }

  get current(): LifecycleState {
    return this.state;
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
    this.changed();
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
    this.changed();
  }

  setState(state: LifecycleState): void {
    checked(state);
    if (state === this.state) return;
    this.state = state;
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        this.reportFault(error);
      }
    }
    this.events.emit("state", state);
    this.changed();
  }

  /**
   * Walks to `target` through the states between. Leaving for `detached` goes down to `paused`
   * first; coming back from it starts at `resumed`.
   */
  transitionTo(target: LifecycleState): void {
    checked(target);
    if (target === this.state) return;
    const steps = target === "detached" ? [...between(this.state, "paused"), "detached" as const] : between(this.state, target);
    for (const state of steps) this.setState(state);
  }

  background(): void {
    this.transitionTo("paused");
  }

  foreground(): void {
    this.transitionTo("resumed");
  }

  snapshot(): LifecycleSnapshot {
    return { state: this.state, observers: this.observers.size };
  }
}

function checked(state: LifecycleState): LifecycleState {
  if (!lifecycleStates.includes(state)) throw new SimInputError(`unknown lifecycle state "${state}"`);
  return state;
}

/** The states after `from` up to and including `to`, in the direction of travel. */
function between(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  const start = path.indexOf(from);
  const end = path.indexOf(to);
  const step = end >= start ? 1 : -1;
  const states: LifecycleState[] = [];
  for (let i = start; i !== end; i += step) states.push(path[i + step]!);
  return states;
}
