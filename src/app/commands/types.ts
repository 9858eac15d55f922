import type { JsonValue } from "../../platform/json";
import type { AppContext } from "../context";
import type { Commands } from "./signatures";

/** The command names, in the order the dispatcher's table lists them; each has its signature for the page. */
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
] as const satisfies readonly (keyof Commands)[];

export type CommandName = (typeof commandNames)[number];

/** A command that ends with null and no log line at all. */
export const silentNull: unique symbol = Symbol("silentNull");

export type CommandOutcome = JsonValue | typeof silentNull;

/**
 * A command receives the run it belongs to and the envelope's parameter list; a fault it raises
 * becomes an "err:" line and null.
 */
export type Command = (ctx: AppContext, params: JsonValue[]) => Promise<CommandOutcome> | CommandOutcome;

export type CommandGroup<K extends CommandName> = { readonly [N in K]: Command };

/** Every command with its handler: a name or a signature without one does not compile. */
export type CommandTable = CommandGroup<CommandName> & { readonly [N in keyof Commands]: Command };
