import type { UiContext } from "./ui";

/** Four edge strips. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ScreenMetrics {
  /** The strips that system UI partly covers (status bar, navigation bar, cut-out), in logical pixels. */
  safeAreaInsets(context: UiContext): EdgeInsets;
  /** The strips that system UI, typically the keyboard, covers completely, in physical pixels. */
  viewInsets(): EdgeInsets;
  /** Physical pixels per logical pixel. */
  devicePixelRatio(): number;
}
