import type { EdgeInsets } from "../../../platform/metrics";

/** A phone to simulate: its screen in logical pixels, and what the app reads of it. */
export interface DevicePreset {
  /** The app's window, in logical (CSS) pixels. */
  readonly screen: { readonly width: number; readonly height: number };
  readonly devicePixelRatio: number;
  /** Logical pixels: the status bar on top, the gesture bar below. */
  readonly safeArea: EdgeInsets;
  /** Logical pixels. */
  readonly keyboardHeight: number;
}

/** A few phones, from their makers' published screens; the first is a new phone's. */
export const devicePresets = {
  "pixel-7": { screen: { width: 412, height: 915 }, devicePixelRatio: 2.625, safeArea: { left: 0, top: 24, right: 0, bottom: 16 }, keyboardHeight: 300 },
  "pixel-8-pro": { screen: { width: 448, height: 998 }, devicePixelRatio: 3, safeArea: { left: 0, top: 40, right: 0, bottom: 16 }, keyboardHeight: 320 },
  "galaxy-s23": { screen: { width: 360, height: 780 }, devicePixelRatio: 3, safeArea: { left: 0, top: 32, right: 0, bottom: 16 }, keyboardHeight: 280 },
  "small-phone": { screen: { width: 360, height: 640 }, devicePixelRatio: 2, safeArea: { left: 0, top: 24, right: 0, bottom: 48 }, keyboardHeight: 260 },
} as const satisfies Record<string, DevicePreset>;

export type DevicePresetName = keyof typeof devicePresets;

export const devicePresetNames = Object.keys(devicePresets) as DevicePresetName[];

export const defaultDevicePreset: DevicePresetName = "pixel-7";

export function isDevicePreset(name: string): name is DevicePresetName {
  return Object.hasOwn(devicePresets, name);
}
