/*
 * Holds whether the simulated keyboard is up and tells the application when that changes. `show`
 * and `hide` both go through `setVisible`, which stores the new value, hands it to the `onChange`
 * handlers, emits `visibility` and reports a change of the snapshot. Adding or removing a handler
 * reports a change too, because the snapshot counts subscribers.
 */
import type { KeyboardVisibility } from "../../../platform/keyboard";
import type { Subscription } from "../../../platform/subscription";
import { HandlerSet, SimService, type SimOptions } from "../events";

export interface KeyboardSnapshot {
  readonly visible: boolean;
  readonly subscribers: number;
}

/**
 * The on-screen keyboard. Driving: `show()`, `hide()`, `setVisible(visible)`; only a change
 * reaches subscribers. Events: `visibility`, after each change.
 */
export class SimKeyboard extends SimService<KeyboardSnapshot, { visibility: boolean }> implements KeyboardVisibility {
  private visible = false;
  private readonly handlers = new HandlerSet<boolean>();

  constructor(options: SimOptions & { readonly visible?: boolean } = {}) {
    super(options);
    this.visible = options.visible ?? false;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  onChange(handler: (visible: boolean) => void): Subscription {
    const registration = this.handlers.add(handler);
    this.changed();
    return {
      remove: () => {
        registration.remove();
        this.changed();
      },
    };
  }

  show(): void {
    this.setVisible(true);
  }

  hide(): void {
    this.setVisible(false);
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    // Stored before delivery, so a handler that reads `isVisible` already sees the new value.
    this.visible = visible;
    this.handlers.deliver(visible, this.reportFault);
    this.events.emit("visibility", visible);
    this.changed();
  }

  snapshot(): KeyboardSnapshot {
    return { visible: this.visible, subscribers: this.handlers.size };
  }
}
