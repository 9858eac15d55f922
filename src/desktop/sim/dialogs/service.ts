import type { DeviceService } from "../service";
import { SimDialogService } from "./dialog";

export const dialogsService = { create: ({ base }) => new SimDialogService(base) } satisfies DeviceService<SimDialogService>;
