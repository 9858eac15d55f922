/*
 * Holds small page commands, three of which give a fixed answer without reading any input:
 * "android" for getPlatform, "ok" for getTest and null for closeWindow.
 */
import { Bridge } from "../bridge";
import type { CommandGroup } from "./table";

export const dispatcherCommands: CommandGroup<"getPlatform" | "getTest" | "closeWindow" | "isReady"> = {
  getPlatform: () => "android",
  getTest: () => "ok",
  closeWindow: () => null,
  isReady: (params) => {
    const home = Bridge.homeState;
    if (!home) return null;
    if (params.length < 1) throw new Error("parameter 0 (ready) is missing");
    if (typeof params[0] !== "boolean") throw new Error("parameter 0 (ready) must be a boolean");
    home.setReadyState(params[0]);
    return null;
  },
};
