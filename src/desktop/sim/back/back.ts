import type { BackButton } from "../../../platform/back";
import type { Subscription } from "../../../platform/subscription";
import { SimService, record, type SimOptions } from "../events";
import { faultText } from "../../../platform/log";

export interface BackPress {
  readonly at: number;
  /**
   * left: the press went to the system and left the app; consumed: the app kept it;
   * closedBrowser: it closed the in-app browser open above the app, which never heard of it;
   * closedKeyboard: it took the on-screen keyboard down; closedDialog: it closed the dialog on top
   * (the page's is cancelled). In these, the app was not asked.
   */
  readonly outcome: "left" | "consumed" | AboveOutcome;
  /** The decision's fault, when it failed (the press is then consumed). */
  readonly error?: string;
}

/** What a press closed that lay above the app's screen. */
export type AboveOutcome = "closedBrowser" | "closedKeyboard" | "closedDialog";

export interface BackSnapshot {
  /** A decision is attached (the home screen is up). */
  readonly attached: boolean;
  /** Presses still waiting for their decision. */
  readonly pending: number;
  readonly presses: readonly BackPress[];
}

export interface SimBackButtonOptions extends SimOptions {
  /** Called when a press leaves the app; the host closes it. */
  readonly onExit?: () => void;
  /**
   * Closes what is open above the app (the in-app browser, a dialog) and says what it was, or
   * answers null when nothing is; the app is not asked then.
   */
  readonly closeAbove?: () => Promise<AboveOutcome> | null;
}

/**
 * The system back button. Driving: `press()`, which asks the latest attached decision and resolves
 * with whether the press left the app; then `onExit` runs. Events: `pressed`, per decided press.
 */
export class SimBackButton extends SimService<BackSnapshot, { pressed: BackPress }> implements BackButton {
  private readonly decisions: Array<() => Promise<boolean>> = [];
  private readonly presses: BackPress[] = [];
  private pending = 0;
  private readonly onExit: () => void;
  private readonly closeAbove: () => Promise<AboveOutcome> | null;

  constructor(options: SimBackButtonOptions = {}) {
    super(options);
    this.onExit = options.onExit ?? (() => undefined);
    this.closeAbove = options.closeAbove ?? (() => null);
  }

  intercept(decision: () => Promise<boolean>): Subscription {
    // A wrapper of our own, so intercepting the same routine twice still gives two registrations.
    const entry = () => decision();
    this.decisions.push(entry);
    this.changed();
    return {
      remove: () => {
        const at = this.decisions.indexOf(entry);
        if (at < 0) return;
        this.decisions.splice(at, 1);
        this.changed();
      },
    };
  }

  async press(): Promise<boolean> {
    const closing = this.closeAbove();
    if (closing) {
      this.note({ at: this.clock.now(), outcome: await closing });
      return false;
    }
    const decision = this.decisions.at(-1);
    let left = true;
    let error: string | undefined;
    if (decision) {
      this.pending += 1;
      this.changed();
      try {
        left = (await decision()) === true;
      } catch (fault) {
        left = false;
        error = faultText(fault);
      }
      this.pending -= 1;
    }
    this.note({ at: this.clock.now(), outcome: left ? "left" : "consumed", ...(error === undefined ? {} : { error }) });
    if (left) {
      try {
        this.onExit();
      } catch (fault) {
        this.reportFault(fault);
      }
    }
    return left;
  }

  private note(press: BackPress): void {
    record(this.presses, press);
    this.events.emit("pressed", press);
    this.changed();
  }

  snapshot(): BackSnapshot {
    return { attached: this.decisions.length > 0, pending: this.pending, presses: [...this.presses] };
  }
}
