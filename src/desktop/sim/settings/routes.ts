/*
 * Answers a GET with the settings store's snapshot, asking `current()` on each request instead of
 * keeping one store.
 */
import type { ServiceRoutes } from "../../control/routes";
import type { FileKeyValueStore } from "./preferences";

/** The services these routes drive. */
type Live = { readonly preferences: FileKeyValueStore };

export const settingsRoutes: ServiceRoutes<Live> = ({ current }) => ({
  "/api/settings": { GET: () => current().preferences.snapshot() },
});
