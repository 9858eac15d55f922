import type { Binding } from "../../../platform/binding";
import type { SplashScreen } from "../../../platform/splash";
import { SimService, type SimOptions } from "../events";

export type SplashState = "idle" | "held" | "released";

export interface SplashSnapshot {
  /** idle: never held; held: the splash shows and the app's window stays hidden; released: the app shows. */
  readonly state: SplashState;
  readonly heldAt: number | null;
  readonly releasedAt: number | null;
}

/**
 * The launch splash screen; the host shows and hides windows on its events. A release after the
 * first, or a hold after a release, changes nothing. Events: `held`, `released`.
 */
export class SimSplashScreen extends SimService<SplashSnapshot, { held: { at: number }; released: { at: number } }> implements SplashScreen {
  private state: SplashState = "idle";
  private heldAt: number | null = null;
  private releasedAt: number | null = null;

  constructor(options: SimOptions = {}) {
    super(options);
  }

  preserve(_binding: Binding): void {
    if (this.state !== "idle") return;
    this.state = "held";
    this.heldAt = this.clock.now();
    this.events.emit("held", { at: this.heldAt });
    this.changed();
  }

  /** Without a hold there is nothing to release, as on the device: the app shows from its first frame. */
  remove(): void {
    if (this.state !== "held") return;
    this.state = "released";
    this.releasedAt = this.clock.now();
    this.events.emit("released", { at: this.releasedAt });
    this.changed();
  }

  get current(): SplashState {
    return this.state;
  }

  snapshot(): SplashSnapshot {
    return { state: this.state, heldAt: this.heldAt, releasedAt: this.releasedAt };
  }
}
