/*
 * Tracks the splash hold one way, from idle to held to released, so `preserve` cannot renew it.
 */
import type { Binding } from "./binding";
import type { SplashScreen } from "./splash";

export class FakeSplashScreen implements SplashScreen {
  state: "idle" | "held" | "released" = "idle";
  releases = 0;

  preserve(_binding: Binding): void {
    if (this.state === "idle") this.state = "held";
  }

  remove(): void {
    // Counts calls that change nothing too: removing while idle gives 1.
    this.releases += 1;
    if (this.state === "held") this.state = "released";
  }
}
