/*
 * Pairs the splash screen, built from the `base` options, with its control route.
 */
import type { DeviceService } from "../service";
import { splashRoutes } from "./routes";
import { SimSplashScreen } from "./splash";

export const splashService = {
  create: ({ base }) => new SimSplashScreen(base),
  routes: splashRoutes,
} satisfies DeviceService<SimSplashScreen>;
