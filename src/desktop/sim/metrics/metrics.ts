import type { EdgeInsets, ScreenMetrics } from "../../../platform/metrics";
import type { Subscription } from "../../../platform/subscription";
import { SimInputError, SimService, type SimOptions } from "../events";
import type { SimKeyboard } from "../keyboard/keyboard";

export interface MetricsSnapshot {
  /** Logical pixels. */
  readonly safeArea: EdgeInsets;
  readonly devicePixelRatio: number;
  /** Height of the simulated keyboard, in logical pixels. */
  readonly keyboardHeight: number;
  /** What `viewInsets` answers now, in physical pixels. */
  readonly viewInsets: EdgeInsets;
}

export interface SimScreenMetricsOptions extends SimOptions {
  readonly keyboard: SimKeyboard;
  /** @default { left: 0, top: 24, right: 0, bottom: 16 } */
  readonly safeArea?: Partial<EdgeInsets>;
  /** @default 2.625 */
  readonly devicePixelRatio?: number;
  /** In logical pixels. @default 300 */
  readonly keyboardHeight?: number;
}

const edges = ["left", "top", "right", "bottom"] as const;
const none: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

function checkedLength(value: number, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new SimInputError(`${what} must be 0 or more, got ${JSON.stringify(value)}`);
  return value;
}

function mergedInsets(base: EdgeInsets, partial: Partial<EdgeInsets>): EdgeInsets {
  const merged = { ...base };
  for (const edge of edges) {
    const value = partial[edge];
    if (value !== undefined) merged[edge] = checkedLength(value, `the ${edge} inset`);
  }
  return merged;
}

/**
 * Screen geometry of a phone-like window. The view insets follow the simulated keyboard: while it
 * shows, the bottom inset is the keyboard height times the pixel ratio.
 * Driving: `setSafeArea(partial)`, `setDevicePixelRatio`, `setKeyboardHeight`.
 */
export class SimScreenMetrics extends SimService<MetricsSnapshot> implements ScreenMetrics {
  private safeArea: EdgeInsets;
  private pixelRatio: number;
  private keyboardHeight: number;
  private readonly keyboard: SimKeyboard;
  private readonly keyboardWatch: Subscription;

  constructor(options: SimScreenMetricsOptions) {
    super(options);
    this.keyboard = options.keyboard;
    this.safeArea = mergedInsets({ left: 0, top: 24, right: 0, bottom: 16 }, options.safeArea ?? {});
    this.pixelRatio = this.checkedRatio(options.devicePixelRatio ?? 2.625);
    this.keyboardHeight = checkedLength(options.keyboardHeight ?? 300, "the keyboard height");
    this.keyboardWatch = this.keyboard.on("visibility", () => this.changed());
  }

  safeAreaInsets(): EdgeInsets {
    return { ...this.safeArea };
  }

  viewInsets(): EdgeInsets {
    return this.keyboard.isVisible ? { ...none, bottom: this.keyboardHeight * this.pixelRatio } : { ...none };
  }

  devicePixelRatio(): number {
    return this.pixelRatio;
  }

  setSafeArea(partial: Partial<EdgeInsets>): void {
    this.safeArea = mergedInsets(this.safeArea, partial);
    this.changed();
  }

  setDevicePixelRatio(ratio: number): void {
    this.pixelRatio = this.checkedRatio(ratio);
    this.changed();
  }

  setKeyboardHeight(height: number): void {
    this.keyboardHeight = checkedLength(height, "the keyboard height");
    this.changed();
  }

  /** Stops following the keyboard. */
  dispose(): void {
    this.keyboardWatch.remove();
  }

  snapshot(): MetricsSnapshot {
    return {
      safeArea: this.safeAreaInsets(),
      devicePixelRatio: this.pixelRatio,
      keyboardHeight: this.keyboardHeight,
      viewInsets: this.viewInsets(),
    };
  }

  private checkedRatio(ratio: number): number {
    if (typeof ratio !== "number" || !Number.isFinite(ratio) || ratio <= 0) throw new SimInputError(`a device pixel ratio must be above 0, got ${JSON.stringify(ratio)}`);
    return ratio;
  }
}
