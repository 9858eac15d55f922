/*
 * Ties the scheduler to its routes; `stop` disposes it, which clears its pending periodic timer.
 */
import type { DeviceService } from "../service";
import { schedulerRoutes } from "./routes";
import { SimScheduler } from "./scheduler";

export const schedulerService = {
  create: ({ base }) => new SimScheduler(base),
  stop: (scheduler) => scheduler.dispose(),
  routes: schedulerRoutes,
} satisfies DeviceService<SimScheduler>;
