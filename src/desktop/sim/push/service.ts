/*
 * Ties the push simulation to its routes and to the state that outlives an app process.
 */
import type { DeviceService } from "../service";
import { pushRoutes } from "./routes";
import { SimPushService } from "./push";

export interface SavedPush {
  readonly permission: "notDetermined" | "granted" | "denied";
  readonly nextPermissionAnswer: "granted" | "denied" | null;
  readonly token: string | null;
}

export const pushService = {
  create: ({ base, options }, saved) => new SimPushService({ ...base, dataDir: options.dataDir, warn: options.warn, ...saved }),
  capture: (push) => {
    const { permission, permissionPrompt, token } = push.snapshot();
    // The prompt's `nextAnswer` is stored as `nextPermissionAnswer` because `create` spreads the
    // saved object straight into the constructor options.
    return { permission, nextPermissionAnswer: permissionPrompt.nextAnswer, token };
  },
  routes: pushRoutes,
} satisfies DeviceService<SimPushService, SavedPush>;
