/*
 * Answers the page with screen edge insets as plain records.
 */
import type { EdgeInsets } from "../../platform/metrics";
import { homeContext } from "../context";
import type { CommandGroup } from "./types";

/**
 * The key order here is the order the page sees in the JSON; the default divisor leaves values
 * unscaled.
 */
function insetRecord(insets: EdgeInsets, divisor = 1) {
  return {
    left: insets.left / divisor,
    top: insets.top / divisor,
    right: insets.right / divisor,
    bottom: insets.bottom / divisor,
  };
}

export const insetsCommands: CommandGroup<"getSafeArea" | "getViewInsets"> = {
  getSafeArea: (ctx) => insetRecord(ctx.services.metrics.safeAreaInsets(homeContext(ctx))),
  getViewInsets: (ctx) => {
    const { metrics } = ctx.services;
    // Physical pixels become logical ones: 750 at a ratio of 2.5 gives 300.
    return insetRecord(metrics.viewInsets(), metrics.devicePixelRatio());
  },
};
