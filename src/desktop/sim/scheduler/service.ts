import type { DeviceService } from "../service";
import { SimScheduler } from "./scheduler";

export const schedulerService = {
  create: ({ base }) => new SimScheduler(base),
  stop: (scheduler) => scheduler.dispose(),
} satisfies DeviceService<SimScheduler>;
