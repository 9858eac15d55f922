import { unawaited } from "../../platform/faults";
import type { LaunchOptions } from "../../platform/launcher";
import { textParam } from "../params";
import type { Command, CommandGroup } from "./types";

/** How the application opens an outside address; a host handing one outside its web view uses the same. */
export const linkLaunchOptions: LaunchOptions = {
  mode: "platformDefault",
  browser: { enableJavaScript: true, enableDomStorage: true, headers: {}, showTitle: false },
};

/** Hands the address, unchanged, to the system; answers before the launch happens. */
const openOutside: Command = (ctx, params) => {
  const url = textParam(params, 0, "address");
  unawaited(ctx.services.launcher.launch(url, linkLaunchOptions), ctx.report);
  return null;
};

export const linkCommands: CommandGroup<"launch" | "openWindow"> = {
  launch: openOutside,
  openWindow: openOutside,
};
