import { compassCommands } from "./compass";
import { dialogCommands } from "./dialogs";
import { hapticsCommands } from "./haptics";
import { insetsCommands } from "./insets";
import { linkCommands } from "./links";
import { locationCommands } from "./location";
import { pushCommands } from "./push";
import { settingsCommands } from "./settings";
import { shellCommands } from "./shell";
import type { CommandTable } from "./types";

/** The dispatcher's table, handed to each run's `Bridge`. */
export const commandTable: CommandTable = {
  ...shellCommands,
  ...settingsCommands,
  ...dialogCommands,
  ...hapticsCommands,
  ...insetsCommands,
  ...linkCommands,
  ...locationCommands,
  ...compassCommands,
  ...pushCommands,
};
