/*
 * Keeps a set of observers and a state that a test moves by hand through `change`.
 */
import type { Lifecycle, LifecycleObserver, LifecycleState } from "./lifecycle";

export class FakeLifecycle implements Lifecycle {
  readonly observers = new Set<LifecycleObserver>();
  state: LifecycleState = "resumed";

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  change(state: LifecycleState): void {
    this.state = state;
    // Iterates over a copy, so observers added or removed during a callback do not alter who hears
    // this change.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
