import { unawaited } from "../../../platform/faults";
import type { Subscription } from "../../../platform/subscription";
import type { SimLocationService } from "./location";

/** Android kills an app's process when the user takes a runtime permission away from it. */
export const revokedLocationReason = "Location permission was revoked: Android ended the app's process, and it started anew";

/**
 * Ends the app's process at the first revocation of its location access and starts a new one, as
 * Android does; `current` tells whether this process is still the one running.
 */
export function restartOnRevocation(location: SimLocationService, options: { current: () => boolean; restart: (reason: string) => Promise<unknown>; warn: (error: unknown) => void }): Subscription {
  return location.on("revoked", () => {
    if (!options.current()) return;
    unawaited(options.restart(revokedLocationReason), options.warn);
  });
}
