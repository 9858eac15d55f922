import type { SimUrlLauncher } from "../launcher/launcher";
import type { DeviceService } from "../service";
import { SimBackButton } from "./back";

export const backService = {
  create: ({ base, options, need }) =>
    new SimBackButton({ ...base, ...(options.onExit ? { onExit: options.onExit } : {}), closeAbove: () => need("launcher").closeBrowser() }),
} satisfies DeviceService<SimBackButton, never, { launcher: SimUrlLauncher }>;
