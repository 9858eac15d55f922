import { hideAsync, preventAutoHideAsync } from "expo-splash-screen";
import { unawaited } from "../../../src/app/unawaited";
import type { Binding } from "../../../src/platform/binding";
import type { SplashScreen } from "../../../src/platform/splash";

/**
 * The launch splash screen. The entry file already holds it at module load, before the first frame
 * could hide it; `preserve` repeats that harmlessly.
 */
export class ExpoSplashScreen implements SplashScreen {
  private released = false;

  preserve(_binding: Binding): void {
    if (!this.released) unawaited(preventAutoHideAsync());
  }

  remove(): void {
    if (this.released) return;
    this.released = true;
    unawaited(hideAsync());
  }
}
