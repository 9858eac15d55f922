/*
 * Builds the lifecycle from the base options alone, so it starts as "resumed".
 */
import type { DeviceService } from "../service";
import { lifecycleRoutes } from "./routes";
import { SimLifecycle } from "./lifecycle";

export const lifecycleService = {
  create: ({ base }) => new SimLifecycle(base),
  routes: lifecycleRoutes,
} satisfies DeviceService<SimLifecycle>;
