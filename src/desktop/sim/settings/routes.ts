import type { ServiceRoutes } from "../../control/routes";

export const settingsRoutes: ServiceRoutes = ({ current }) => ({
  "/api/settings": { GET: () => current().preferences.snapshot() },
});
