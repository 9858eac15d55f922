import type { HeadingEvent } from "../../platform/compass";
import { reportingFaults } from "../../platform/faults";
import type { Subscription } from "../../platform/subscription";
import type { CommandGroup } from "./types";

/** The compass service marks "no accuracy reported" with -1. */
const noAccuracy = -1;

export function headingRecord(event: HeadingEvent) {
  const accuracy = event.accuracy ?? null;
  return {
    accuracy: accuracy === noAccuracy ? null : accuracy,
    heading: event.heading ?? null,
  };
}

export const compassCommands: CommandGroup<"watchCompass" | "stopWatchCompass"> = {
  watchCompass: (ctx) => {
    ctx.compassSubscription?.remove();
    const subscription: Subscription = ctx.services.compass.onHeading(
      reportingFaults((event: HeadingEvent) => {
        // A platform may still deliver a reading it had queued when the feed was cancelled.
        if (ctx.compassSubscription !== subscription) return;
        ctx.pageCall(`Native_watchCompassResult(${JSON.stringify(headingRecord(event))})`);
      }, ctx.report),
    );
    ctx.compassSubscription = subscription;
    return null;
  },
  stopWatchCompass: (ctx) => {
    ctx.compassSubscription?.remove();
    ctx.compassSubscription = null;
    return null;
  },
};
