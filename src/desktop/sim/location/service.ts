/*
 * Tells a host how to build, save and stop the simulated location service and the background
 * permission it depends on. Each record pairs `create` with `capture`: the plain values that
 * `capture` takes from a snapshot are what `create` spreads back into the constructor's options.
 * Playing a captured route on is a call of its own, `resume`.
 */
import type { LocationPermission } from "../../../platform/location";
import type { DeviceService } from "../service";
import { locationRoutes } from "./routes";
import { SimBackgroundLocationPermission, type BackgroundPermissionStatus } from "./background-permission";
import { SimLocationService, type FixRecord } from "./location";
import type { RouteResume } from "./route";

export interface SavedLocation {
  readonly fix: FixRecord;
  readonly serviceEnabled: boolean;
  readonly permission: LocationPermission;
  readonly nextPermissionAnswer: LocationPermission | null;
  readonly nextServiceAnswer: boolean | null;
  /** The route last played, still moving the device when it was playing. */
  readonly route: RouteResume | null;
}

export interface SavedBackgroundPermission {
  readonly status: BackgroundPermissionStatus;
  readonly nextAnswer: BackgroundPermissionStatus | null;
}

export const locationService = {
  // `saved` is spread last, so its values win over those in `base`. The permission object is live
  // and has no field in `SavedLocation`; it comes from `need` at each creation.
  create: ({ base, need }, saved) => new SimLocationService({ ...base, backgroundPermission: need("backgroundLocationPermission"), ...saved }),
  capture: (location) => {
    const { fix, serviceEnabled, permission, permissionPrompt, servicePrompt } = location.snapshot();
    // Of each prompt just the queued answer is kept, under the flat name that `create` hands back.
    return {
      fix,
      serviceEnabled,
      permission,
      nextPermissionAnswer: permissionPrompt.nextAnswer,
      nextServiceAnswer: servicePrompt.nextAnswer,
      route: location.routeResume(),
    };
  },
  routes: locationRoutes,
  resume: (location) => location.resumeRoute(),
  stop: (location) => location.dispose(),
} satisfies DeviceService<SimLocationService, SavedLocation, { backgroundLocationPermission: SimBackgroundLocationPermission }>;

export const backgroundPermissionService = {
  create: ({ base }, saved) => new SimBackgroundLocationPermission({ ...base, ...saved }),
  capture: (permission) => {
    const { status, prompt } = permission.snapshot();
    return { status, nextAnswer: prompt.nextAnswer };
  },
} satisfies DeviceService<SimBackgroundLocationPermission, SavedBackgroundPermission>;
