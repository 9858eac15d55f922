import type { DeviceService } from "../service";
import { SimCompassService } from "./compass";

export const compassService = {
  create: ({ base }, saved) => new SimCompassService({ ...base, ...saved }),
  capture: (compass) => {
    const { heading, accuracy } = compass.snapshot();
    return { heading, accuracy };
  },
} satisfies DeviceService<SimCompassService, { readonly heading: number; readonly accuracy: number }>;
