import type { Subscription } from "./subscription";

/** Back-button interception. */
export interface BackButton {
  /**
   * Asks `decision` at each back press. True lets the press go to the system, which leaves the
   * application as on its last screen; false, or a decision that fails, consumes the press.
   */
  intercept(decision: () => Promise<boolean>): Subscription;
}
