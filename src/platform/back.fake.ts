/*
 * Holds at most one back decision and replays presses against it, counting those that leave the
 * application.
 */
import type { BackButton } from "./back";
import type { Subscription } from "./subscription";

export class FakeBackButton implements BackButton {
  private decision: (() => Promise<boolean>) | null = null;
  /** How many presses left the application. */
  exits = 0;

  intercept(decision: () => Promise<boolean>): Subscription {
    this.decision = decision;
    return {
      remove: () => {
        // A later intercept replaces the decision, so removing an older subscription must not
        // clear the newer one.
        if (this.decision === decision) this.decision = null;
      },
    };
  }

  get attached(): boolean {
    return this.decision !== null;
  }

  /** A back press; resolves with whether it left the application. */
  async press(): Promise<boolean> {
    if (!this.decision) {
      this.exits += 1;
      return true;
    }
    let leave: boolean;
    try {
      // A rejection or any value but true consumes the press.
      leave = (await this.decision()) === true;
    } catch {
      leave = false;
    }
    if (leave) this.exits += 1;
    return leave;
  }
}
