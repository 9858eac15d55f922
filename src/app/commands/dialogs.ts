import { platform } from "../../platform/index";
import type { HapticKind } from "../../platform/haptics";
import type { EdgeInsets } from "../../platform/metrics";
import type { UiContext } from "../../platform/ui";
import { Bridge } from "../bridge";
import { textParam, wholeNumberParam } from "../params";
import { unawaited } from "../unawaited";
import type { CommandGroup } from "./table";

function homeContext(): UiContext {
  const context = Bridge.homeContext;
  if (!context) throw new Error("the home screen has not started");
  if (!context.mounted) throw new Error("the home screen is gone");
  return context;
}

/** Requested value (milliseconds) to feedback; values below 20 count as 20. */
export function hapticFor(value: number): HapticKind {
  if (value <= 20) return "selectionClick";
  if (value <= 100) return "lightImpact";
  if (value <= 300) return "mediumImpact";
  if (value <= 500) return "heavyImpact";
  return "vibrate";
}

function insetRecord(insets: EdgeInsets, divisor = 1) {
  return {
    left: insets.left / divisor,
    top: insets.top / divisor,
    right: insets.right / divisor,
    bottom: insets.bottom / divisor,
  };
}

export const dialogCommands: CommandGroup<"alert" | "vibrate" | "getSafeArea" | "getViewInsets"> = {
  alert: async (params) => {
    const title = textParam(params, 0, "title");
    const message = textParam(params, 1, "message");
    const { dialogs } = platform();
    const dialog = {
      title,
      message,
      barrierDismissible: true,
      actions: [{ label: "OK", onPressed: () => dialogs.closeTop(context, "test") }],
    };
    const context = homeContext();
    const result = await dialogs.show(context, dialog);
    return result === "test" ? "test" : null;
  },
  vibrate: (params) => {
    if (params.length < 1) throw new Error("parameter 0 (duration) is missing");
    const value = wholeNumberParam(params, 0, "duration", true) ?? 20;
    unawaited(platform().haptics.perform(hapticFor(value)));
    return null;
  },
  getSafeArea: () => insetRecord(platform().metrics.safeAreaInsets(homeContext())),
  getViewInsets: () => {
    const { metrics } = platform();
    return insetRecord(metrics.viewInsets(), metrics.devicePixelRatio());
  },
};
