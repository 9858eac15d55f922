import type { Subscription } from "./subscription";

/** On-screen keyboard visibility. */
export interface KeyboardVisibility {
  /** True while the on-screen keyboard is shown. */
  readonly isVisible: boolean;
  /** Delivers the new visibility each time it changes; a repeated report of the same value is not delivered. */
  onChange(handler: (visible: boolean) => void): Subscription;
}
