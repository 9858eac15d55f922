import type { JsonValue } from "../../platform/json";
import { compassCommands } from "./compass";
import { dispatcherCommands } from "./dispatcher";
import { dialogCommands } from "./dialogs";
import { linkCommands } from "./links";
import { locationCommands } from "./location";
import { pushCommands } from "./push";
import { settingsCommands } from "./settings";

/** The command names, in the order the dispatcher's table lists them. */
export const commandNames = [
  "getPlatform",
  "stopWatchCompass",
  "watchCompass",
  "stopWatchPosition",
  "watchPosition",
  "getPosition",
  "checkGpsState",
  "vibrate",
  "closeWindow",
  "launch",
  "openWindow",
  "getOriginNotification",
  "getNotificationToken",
  "allowPushNotifications",
  "isReady",
  "getSafeArea",
  "getViewInsets",
  "setSetting",
  "getSetting",
  "alert",
  "getDeviceID",
  "getTest",
] as const;

export type CommandName = (typeof commandNames)[number];

/** A command that ends with null and no log line at all. */
export const silentNull: unique symbol = Symbol("silentNull");

export type CommandOutcome = JsonValue | typeof silentNull;

/** A command receives the envelope's parameter list; a fault it raises becomes an "err:" line and null. */
export type Command = (params: JsonValue[]) => Promise<CommandOutcome> | CommandOutcome;

export type CommandGroup<K extends CommandName> = { readonly [N in K]: Command };

let table: Readonly<Record<CommandName, Command>> | null = null;

/** Built on first use, so the command modules may import the bridge without an import cycle at load. */
export function commandTable(): Readonly<Record<CommandName, Command>> {
  table ??= {
    ...dispatcherCommands,
    ...settingsCommands,
    ...dialogCommands,
    ...linkCommands,
    ...locationCommands,
    ...compassCommands,
    ...pushCommands,
  };
  return table;
}
