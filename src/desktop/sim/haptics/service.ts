import type { DeviceService } from "../service";
import { SimHaptics } from "./haptics";

export const hapticsService = { create: ({ base }) => new SimHaptics(base) } satisfies DeviceService<SimHaptics>;
