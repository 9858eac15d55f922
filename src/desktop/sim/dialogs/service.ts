import type { DeviceService } from "../service";
import { dialogRoutes } from "./routes";
import { SimDialogService } from "./dialog";

export const dialogsService = {
  create: ({ base }) => new SimDialogService(base),
  routes: dialogRoutes,
} satisfies DeviceService<SimDialogService>;
