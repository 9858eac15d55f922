/*
 * Holds the current visibility and a set of subscribers, which `report` updates and notifies in
 * that order, so a handler reading `isVisible` sees the new value.
 */
import type { KeyboardVisibility } from "./keyboard";
import type { Subscription } from "./subscription";

export class FakeKeyboard implements KeyboardVisibility {
  isVisible = false;
  private readonly handlers = new Set<(visible: boolean) => void>();

  onChange(handler: (visible: boolean) => void): Subscription {
    // The wrapper makes each subscription distinct: one handler registered twice is called twice
    // and removed separately.
    const entry = (visible: boolean) => handler(visible);
    this.handlers.add(entry);
    return { remove: () => this.handlers.delete(entry) };
  }

  get subscriberCount(): number {
    return this.handlers.size;
  }

  /** The keyboard reports its visibility; only a change reaches the subscribers. */
  report(visible: boolean): void {
    if (visible === this.isVisible) return;
    this.isVisible = visible;
    for (const handler of [...this.handlers]) handler(visible);
  }
}
