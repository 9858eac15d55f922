import type { DeviceService } from "../service";
import { badgeRoutes } from "./routes";
import { SimBadge } from "./badge";

export const badgeService = {
  create: ({ base }) => new SimBadge(base),
  routes: badgeRoutes,
} satisfies DeviceService<SimBadge>;
