import { setBadgeCountAsync } from "expo-notifications";
import type { Badge } from "../../../src/platform/badge";

/** The launcher's badge on the application icon; launchers without badges answer false, which is fine. */
export class ExpoNotificationsBadge implements Badge {
  async clear(): Promise<void> {
    await setBadgeCountAsync(0);
  }
}
