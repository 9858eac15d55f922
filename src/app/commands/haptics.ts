/*
 * Turns a requested duration into one of five feedback kinds and starts it without waiting, so the
 * page gets null at once and a later failure goes to the report.
 */
import type { HapticKind } from "../../platform/haptics";
import { unawaited } from "../../platform/faults";
import { wholeNumberParam } from "../params";
import type { CommandGroup } from "./types";

/** Requested value (milliseconds) to feedback; values below 20 count as 20. */
export function hapticFor(value: number): HapticKind {
  // Limits are inclusive and tested in rising order: 100 gives lightImpact, 101 falls through to
  // mediumImpact.
  if (value <= 20) return "selectionClick";
  if (value <= 100) return "lightImpact";
  if (value <= 300) return "mediumImpact";
  if (value <= 500) return "heavyImpact";
  return "vibrate";
}

export const hapticsCommands: CommandGroup<"vibrate"> = {
  vibrate: (ctx, params) => {
    if (params.length < 1) throw new Error("parameter 0 (duration) is missing");
    const value = wholeNumberParam(params, 0, "duration", true) ?? 20;
    unawaited(ctx.services.haptics.perform(hapticFor(value)), ctx.report);
    return null;
  },
};
