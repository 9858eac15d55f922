/*
 * Keeps handlers in one list and calls them in subscription order. Removal only turns off a live
 * flag, so the entry stays for late readings.
 */
import type { CompassService, HeadingEvent } from "./compass";
import type { Subscription } from "./subscription";

export class FakeCompassService implements CompassService {
  private readonly listeners: Array<{ handler: (event: HeadingEvent) => void; live: boolean }> = [];

  onHeading(handler: (event: HeadingEvent) => void): Subscription {
    const listener = { handler, live: true };
    this.listeners.push(listener);
    return {
      remove: () => {
        listener.live = false;
      },
    };
  }

  get liveCount(): number {
    return this.listeners.filter((l) => l.live).length;
  }

  emit(event: HeadingEvent): void {
    // The copy fixes the candidates for this reading, but the flag is read at each turn, so a
    // handler removed by an earlier one is skipped.
    for (const listener of [...this.listeners]) if (listener.live) listener.handler(event);
  }

  /** A reading already on its way at cancellation: it reaches every handler ever subscribed. */
  emitLate(event: HeadingEvent): void {
    for (const listener of [...this.listeners]) listener.handler(event);
  }
}
