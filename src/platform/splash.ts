import type { Binding } from "./binding";

/**
 * The launch splash screen. While it is held no frame of the application is drawn, but screens are
 * still built and the web view still loads behind it.
 */
export interface SplashScreen {
  preserve(binding: Binding): void;
  /** Ends the hold; the application's frames are drawn from now on. A release after the first has no effect. */
  remove(): void;
}
