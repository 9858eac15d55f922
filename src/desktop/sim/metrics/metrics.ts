import type { EdgeInsets, ScreenMetrics } from "../../../platform/metrics";
import type { Subscription } from "../../../platform/subscription";
import { SimInputError, SimService, type SimOptions } from "../events";
import type { SimKeyboard } from "../keyboard/keyboard";
import { defaultDevicePreset, devicePresetNames, devicePresets, isDevicePreset, type DevicePresetName } from "./presets";

export interface MetricsSnapshot {
  /** The phone these metrics are a preset's; null once one of them was set apart from it. */
  readonly preset: DevicePresetName | null;
  /** The presets there are, by name. */
  readonly presets: readonly DevicePresetName[];
  /** The app's window, in logical pixels. */
  readonly screen: { readonly width: number; readonly height: number };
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
  /** The phone whose values are taken where none is given. @default "pixel-7" */
  readonly preset?: DevicePresetName | null;
  /** @default the preset's */
  readonly screen?: { readonly width: number; readonly height: number };
  /** @default the preset's */
  readonly safeArea?: Partial<EdgeInsets>;
  /** @default the preset's */
  readonly devicePixelRatio?: number;
  /** In logical pixels. @default the preset's */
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
 * Driving: `usePreset(name)`, `setSafeArea(partial)`, `setDevicePixelRatio`, `setKeyboardHeight`.
 */
export class SimScreenMetrics extends SimService<MetricsSnapshot> implements ScreenMetrics {
  private safeArea: EdgeInsets;
  private preset: DevicePresetName | null;
  private screen: { width: number; height: number };
  private pixelRatio: number;
  private keyboardHeight: number;
  private readonly keyboard: SimKeyboard;
  private readonly keyboardWatch: Subscription;

  constructor(options: SimScreenMetricsOptions) {
    super(options);
    this.keyboard = options.keyboard;
    const preset = devicePresets[options.preset ?? defaultDevicePreset];
    this.preset = options.preset === undefined ? defaultDevicePreset : options.preset;
    this.screen = { ...(options.screen ?? preset.screen) };
    this.safeArea = mergedInsets(preset.safeArea, options.safeArea ?? {});
    this.pixelRatio = this.checkedRatio(options.devicePixelRatio ?? preset.devicePixelRatio);
    this.keyboardHeight = checkedLength(options.keyboardHeight ?? preset.keyboardHeight, "the keyboard height");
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
    this.preset = null;
    this.changed();
  }

  setDevicePixelRatio(ratio: number): void {
    this.pixelRatio = this.checkedRatio(ratio);
    this.preset = null;
    this.changed();
  }

  setKeyboardHeight(height: number): void {
    this.keyboardHeight = checkedLength(height, "the keyboard height");
    this.preset = null;
    this.changed();
  }

  /** Another phone: its screen, pixel ratio, safe area and keyboard height all at once. */
  usePreset(name: string): void {
    if (!isDevicePreset(name)) throw new SimInputError(`unknown device "${name}": one of ${devicePresetNames.join(", ")}`);
    const preset = devicePresets[name];
    this.preset = name;
    this.screen = { ...preset.screen };
    this.safeArea = { ...preset.safeArea };
    this.pixelRatio = preset.devicePixelRatio;
    this.keyboardHeight = preset.keyboardHeight;
    this.changed();
  }

  /** Stops following the keyboard. */
  dispose(): void {
    this.keyboardWatch.remove();
  }

  snapshot(): MetricsSnapshot {
    return {
      preset: this.preset,
      presets: devicePresetNames,
      screen: { ...this.screen },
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
