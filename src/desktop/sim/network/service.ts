/*
 * Builds the network simulator from the base options, with saved values laid over them, and
 * captures for saving just the connection state and profile.
 */
import type { DeviceService } from "../service";
import { SimNetwork, type NetworkProfile } from "./network";
import { networkRoutes } from "./routes";

export const networkService = {
  create: ({ base }, saved) => new SimNetwork({ ...base, ...saved }),
  capture: (network) => {
    const { online, profile } = network.snapshot();
    return { online, profile };
  },
  routes: networkRoutes,
} satisfies DeviceService<SimNetwork, { readonly online: boolean; readonly profile: NetworkProfile }>;
