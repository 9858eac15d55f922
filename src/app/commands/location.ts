import type { CommandGroup } from "./table";

const notYet = () => {
  throw new Error("location is not available in this build");
};

export const locationCommands: CommandGroup<"watchPosition" | "stopWatchPosition" | "getPosition" | "checkGpsState"> = {
  watchPosition: notYet,
  stopWatchPosition: notYet,
  getPosition: notYet,
  checkGpsState: notYet,
};
