// The simulated device's services, by the name the platform gives each, one folder each: a new
// service is its folder and one line here.
export { backService as back } from "./back/service";
export { badgeService as badge } from "./badge/service";
export { compassService as compass } from "./compass/service";
export { dialogsService as dialogs } from "./dialogs/service";
export { hapticsService as haptics } from "./haptics/service";
export { keyboardService as keyboard } from "./keyboard/service";
export { launcherService as launcher } from "./launcher/service";
export { lifecycleService as lifecycle } from "./lifecycle/service";
export { locationService as location, backgroundPermissionService as backgroundLocationPermission } from "./location/service";
export { metricsService as metrics } from "./metrics/service";
export { networkService as network } from "./network/service";
export { pushService as push } from "./push/service";
export { preferencesService as preferences } from "./settings/service";
export { schedulerService as scheduler } from "./scheduler/service";
export { splashService as splash } from "./splash/service";
