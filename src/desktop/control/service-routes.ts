// Every device service's part of the control API, from its folder under src/desktop/sim/.
export { backRoutes } from "../sim/back/routes";
export { badgeRoutes } from "../sim/badge/routes";
export { compassRoutes } from "../sim/compass/routes";
export { dialogRoutes } from "../sim/dialogs/routes";
export { keyboardRoutes } from "../sim/keyboard/routes";
export { lifecycleRoutes } from "../sim/lifecycle/routes";
export { locationRoutes } from "../sim/location/routes";
export { metricsRoutes } from "../sim/metrics/routes";
export { pushRoutes } from "../sim/push/routes";
export { schedulerRoutes } from "../sim/scheduler/routes";
export { settingsRoutes } from "../sim/settings/routes";
export { splashRoutes } from "../sim/splash/routes";
