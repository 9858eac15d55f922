import { platform } from "../../platform/index";
import type { LaunchOptions } from "../../platform/launcher";
import { textParam } from "../params";
import { unawaited } from "../unawaited";
import type { Command, CommandGroup } from "./table";

const launchOptions: LaunchOptions = {
  mode: "platformDefault",
  browser: { enableJavaScript: true, enableDomStorage: true, headers: {}, showTitle: false },
};

/** Hands the address, unchanged, to the system; answers before the launch happens. */
const openOutside: Command = (params) => {
  const url = textParam(params, 0, "address");
  unawaited(platform().launcher.launch(url, launchOptions));
  return null;
};

export const linkCommands: CommandGroup<"launch" | "openWindow"> = {
  launch: openOutside,
  openWindow: openOutside,
};
