import type { SimDialogService } from "../dialogs/dialog";
import type { SimUrlLauncher } from "../launcher/launcher";
import type { DeviceService } from "../service";
import { SimBackButton, type AboveOutcome } from "./back";
import { backRoutes } from "./routes";

/**
 * What a back press closes before the app is asked: the in-app browser, a window of its own above
 * the app, then the dialog on top of the app's screen.
 */
function closeAbove(launcher: SimUrlLauncher, dialogs: SimDialogService): Promise<AboveOutcome> | null {
  const closing = launcher.closeBrowser();
  if (closing) return closing.then(() => "closedBrowser");
  return dialogs.back() ? Promise.resolve("closedDialog") : null;
}

export const backService = {
  create: ({ base, options, need }) =>
    new SimBackButton({
      ...base,
      ...(options.onExit ? { onExit: options.onExit } : {}),
      closeAbove: () => closeAbove(need("launcher"), need("dialogs")),
    }),
  routes: backRoutes,
} satisfies DeviceService<SimBackButton, never, { launcher: SimUrlLauncher; dialogs: SimDialogService }>;
