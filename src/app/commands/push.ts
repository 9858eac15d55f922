import { platform } from "../../platform/index";
import type { NotificationPermissionOptions } from "../../platform/push";
import { Bridge } from "../bridge";
import type { CommandGroup } from "./table";

const permissionOptions: NotificationPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

export const pushCommands: CommandGroup<"getOriginNotification" | "getNotificationToken" | "allowPushNotifications"> = {
  getOriginNotification: () => {
    const message = Bridge.lastRemoteMessage;
    if (!message) return null;
    return {
      notification: { title: message.notification?.title ?? null, body: message.notification?.body ?? null },
      data: { ...(message.data ?? {}) },
    };
  },
  getNotificationToken: async () => {
    try {
      return (await platform().push.getToken()) ?? null;
    } catch {
      // Every failure (service not initialised, request failing) answers null and nothing else.
      return null;
    }
  },
  allowPushNotifications: async () => {
    await platform().push.requestPermission(permissionOptions);
    return null;
  },
};
