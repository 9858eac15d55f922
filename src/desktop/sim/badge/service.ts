import type { DeviceService } from "../service";
import { SimBadge } from "./badge";

export const badgeService = { create: ({ base }) => new SimBadge(base) } satisfies DeviceService<SimBadge>;
