import type { CommandGroup } from "./table";

const notYet = () => {
  throw new Error("push messaging is not available in this build");
};

export const pushCommands: CommandGroup<"getOriginNotification" | "getNotificationToken" | "allowPushNotifications"> = {
  getOriginNotification: notYet,
  getNotificationToken: notYet,
  allowPushNotifications: notYet,
};
