import type { SimDialogService } from "../dialogs/dialog";
import type { SimKeyboard } from "../keyboard/keyboard";
import type { SimUrlLauncher } from "../launcher/launcher";
import type { DeviceService } from "../service";
import { SimBackButton, type AboveOutcome } from "./back";
import { backRoutes } from "./routes";

/**
 * What a back press closes before the app is asked: the in-app browser, a window of its own above
 * the app, then the on-screen keyboard, which takes the press first, then the dialog on top of the
 * app's screen.
 */
function closeAbove({ launcher, keyboard, dialogs }: Above): Promise<AboveOutcome> | null {
  const closing = launcher.closeBrowser();
  if (closing) return closing.then(() => "closedBrowser");
  if (keyboard.isVisible) {
    keyboard.hide();
    return Promise.resolve("closedKeyboard");
  }
  return dialogs.back() ? Promise.resolve("closedDialog") : null;
}

type Above = { launcher: SimUrlLauncher; keyboard: SimKeyboard; dialogs: SimDialogService };

export const backService = {
  create: ({ base, options, need }) =>
    new SimBackButton({
      ...base,
      ...(options.onExit ? { onExit: options.onExit } : {}),
      closeAbove: () => closeAbove({ launcher: need("launcher"), keyboard: need("keyboard"), dialogs: need("dialogs") }),
    }),
  routes: backRoutes,
} satisfies DeviceService<SimBackButton, never, Above>;
