/*
 * Builds the launcher from the shared base, passing on `openBrowser` and `handledSchemes` only
 * when set, so its own defaults apply otherwise.
 */
import type { DeviceService } from "../service";
import { SimUrlLauncher } from "./launcher";

export const launcherService = {
  create: ({ base, options }) =>
    new SimUrlLauncher({
      ...base,
      ...(options.openBrowser ? { openBrowser: options.openBrowser } : {}),
      ...(options.handledSchemes ? { handledSchemes: options.handledSchemes } : {}),
    }),
} satisfies DeviceService<SimUrlLauncher>;
