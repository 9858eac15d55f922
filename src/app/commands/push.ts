/*
 * Gives the page the last remote message held on the run's context, the push service's token, and
 * a way to request notification permission. The three commands share no state of their own.
 */
import type { NotificationPermissionOptions } from "../../platform/push";
import type { CommandGroup } from "./types";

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
  getOriginNotification: (ctx) => {
    const message = ctx.lastRemoteMessage;
    if (!message) return null;
    // Absent title, body and data become null, null and an empty object, so both keys are present
    // whenever there is a message.
    return {
      notification: { title: message.notification?.title ?? null, body: message.notification?.body ?? null },
      data: { ...(message.data ?? {}) },
    };
  },
  getNotificationToken: async (ctx) => {
    try {
      return (await ctx.services.push.getToken()) ?? null;
    } catch {
      // Every failure (service not initialised, request failing) answers null and nothing else.
      return null;
    }
  },
  allowPushNotifications: async (ctx) => {
    // The outcome is dropped: granted and refused both answer null.
    await ctx.services.push.requestPermission(permissionOptions);
    return null;
  },
};
