import type { WebView } from "./webview";

/** A colour on the scale 0 to 255 per channel; `alpha` 255 is fully opaque. */
export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

/**
 * The handle through which dialogs are shown over a screen and its metrics are read.
 * `mounted` turns false when the screen is torn down; nothing may be shown over it after that.
 */
export interface UiContext {
  readonly screen: string;
  readonly mounted: boolean;
}

/** What a host draws for the home screen. */
export interface ScreenDescription {
  /** The web view alone, over the whole window; not kept clear of the system bars. */
  readonly webView: WebView;
  readonly background: Rgba;
  /** While the keyboard shows, the web view keeps its size and the keyboard covers its lower part. */
  readonly resizeForKeyboard: false;
}

/** The application root as a host sees it. */
export interface AppRoot {
  /** The label the system shows in its task switcher. */
  readonly title: string;
  /**
   * Builds the home screen and runs its set-up. `screen()` is what to draw; `unmount()` runs its
   * tear-down when the host removes it.
   */
  mount(context: UiContext): MountedScreen;
}

export interface MountedScreen {
  screen(): ScreenDescription;
  unmount(): void;
}
