/*
 * Creates the settings store from the shell's options and pairs it with its routes and stop step.
 */
import type { DeviceService } from "../service";
import { settingsRoutes } from "./routes";
import { FileKeyValueStore } from "./preferences";

export const preferencesService = {
  // Even an empty `pendingSettings` counts as handed over: the store then takes no values from an
  // earlier run's copy.
  create: ({ base, options }) =>
    new FileKeyValueStore({ ...base, dataDir: options.dataDir, warn: options.warn, ...(options.pendingSettings ? { pending: options.pendingSettings } : {}) }),
  // Ends the retries only; the last write and copy belong to `close`.
  stop: (preferences) => preferences.dispose(),
  routes: settingsRoutes,
} satisfies DeviceService<FileKeyValueStore>;
