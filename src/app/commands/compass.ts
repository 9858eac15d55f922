import type { CommandGroup } from "./table";

const notYet = () => {
  throw new Error("the compass is not available in this build");
};

export const compassCommands: CommandGroup<"watchCompass" | "stopWatchCompass"> = {
  watchCompass: notYet,
  stopWatchCompass: notYet,
};
