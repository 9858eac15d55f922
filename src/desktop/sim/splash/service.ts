import type { DeviceService } from "../service";
import { SimSplashScreen } from "./splash";

export const splashService = { create: ({ base }) => new SimSplashScreen(base) } satisfies DeviceService<SimSplashScreen>;
