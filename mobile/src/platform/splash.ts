import { hideAsync, preventAutoHideAsync } from "expo-splash-screen";
import type { Binding } from "../../../src/platform/binding";
import { unawaited } from "../../../src/platform/faults";
import type { Log } from "../../../src/platform/log";
import type { SplashScreen } from "../../../src/platform/splash";

/**
 * The launch splash screen. The entry file already holds it at module load, before the first frame
 * could hide it; `preserve` repeats that harmlessly.
 */
export class ExpoSplashScreen implements SplashScreen {
  private released = false;

  constructor(private readonly log: Log) {}

  preserve(_binding: Binding): void {
    if (!this.released) unawaited(preventAutoHideAsync(), (error) => this.log.reportError(error));
  }

  remove(): void {
    if (this.released) return;
    this.released = true;
    unawaited(hideAsync(), (error) => this.log.reportError(error));
  }
}
