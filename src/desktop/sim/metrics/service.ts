import type { EdgeInsets } from "../../../platform/metrics";
import type { SimKeyboard } from "../keyboard/keyboard";
import type { DeviceService } from "../service";
import { metricsRoutes } from "./routes";
import { SimScreenMetrics } from "./metrics";

export interface SavedMetrics {
  readonly safeArea: EdgeInsets;
  readonly devicePixelRatio: number;
  readonly keyboardHeight: number;
}

export const metricsService = {
  create: ({ base, options, need }, saved) => new SimScreenMetrics({ ...base, ...options.metrics, ...saved, keyboard: need("keyboard") }),
  capture: (metrics) => {
    const { safeArea, devicePixelRatio, keyboardHeight } = metrics.snapshot();
    return { safeArea, devicePixelRatio, keyboardHeight };
  },
  stop: (metrics) => metrics.dispose(),
  routes: metricsRoutes,
} satisfies DeviceService<SimScreenMetrics, SavedMetrics, { keyboard: SimKeyboard }>;
