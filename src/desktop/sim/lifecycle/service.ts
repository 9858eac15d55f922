import type { DeviceService } from "../service";
import { SimLifecycle } from "./lifecycle";

export const lifecycleService = { create: ({ base }) => new SimLifecycle(base) } satisfies DeviceService<SimLifecycle>;
