export type HapticKind = "selectionClick" | "lightImpact" | "mediumImpact" | "heavyImpact" | "vibrate";

export interface Haptics {
  /** Starts the feedback; the application does not wait for it. */
  perform(kind: HapticKind): Promise<void>;
}
