import type { CommandGroup } from "./types";

/** What the page asks of the shell itself: which one it is, whether the bridge answers, and that it is ready. */
export const shellCommands: CommandGroup<"getPlatform" | "getTest" | "closeWindow" | "isReady"> = {
  getPlatform: () => "android",
  getTest: () => "ok",
  closeWindow: () => null,
  isReady: (ctx, params) => {
    const home = ctx.home;
    if (!home) return null;
    if (params.length < 1) throw new Error("parameter 0 (ready) is missing");
    if (typeof params[0] !== "boolean") throw new Error("parameter 0 (ready) must be a boolean");
    home.setReadyState(params[0]);
    return null;
  },
};
