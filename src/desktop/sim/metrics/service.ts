/*
 * Ties the screen metrics to the host's device services: how they are created around the keyboard,
 * saved and stopped.
 */
import type { EdgeInsets } from "../../../platform/metrics";
import type { SimKeyboard } from "../keyboard/keyboard";
import type { DeviceService } from "../service";
import { metricsRoutes } from "./routes";
import { SimScreenMetrics } from "./metrics";
import type { DevicePresetName } from "./presets";

export interface SavedMetrics {
  /**
   * Null is a state to restore, metrics set apart from a phone; when undefined, the constructor
   * takes the default preset.
   */
  readonly preset?: DevicePresetName | null;
  readonly screen?: { readonly width: number; readonly height: number };
  readonly safeArea: EdgeInsets;
  readonly devicePixelRatio: number;
  readonly keyboardHeight: number;
}

export const metricsService = {
  // Later spreads win: saved values override the configured options.
  create: ({ base, options, need }, saved) => new SimScreenMetrics({ ...base, ...options.metrics, ...saved, keyboard: need("keyboard") }),
  capture: (metrics) => {
    const { preset, screen, safeArea, devicePixelRatio, keyboardHeight } = metrics.snapshot();
    // `viewInsets` is left out because it is computed from the keyboard, and `presets` because it
    // is a fixed list.
    return { preset, screen, safeArea, devicePixelRatio, keyboardHeight };
  },
  stop: (metrics) => metrics.dispose(),
  routes: metricsRoutes,
} satisfies DeviceService<SimScreenMetrics, SavedMetrics, { keyboard: SimKeyboard }>;
