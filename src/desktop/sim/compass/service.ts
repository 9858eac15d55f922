import type { DeviceService } from "../service";
import { compassRoutes } from "./routes";
import { SimCompassService } from "./compass";

export const compassService = {
  create: ({ base }, saved) => new SimCompassService({ ...base, ...saved }),
  capture: (compass) => {
    const { heading, accuracy } = compass.snapshot();
    return { heading, accuracy };
  },
  routes: compassRoutes,
} satisfies DeviceService<SimCompassService, { readonly heading: number; readonly accuracy: number }>;
