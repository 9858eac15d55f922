import type { HeadingEvent } from "../../platform/compass";
import { platform } from "../../platform/index";
import type { Subscription } from "../../platform/subscription";
import { Bridge } from "../bridge";
import { reportingFaults } from "../reporting";
import type { CommandGroup } from "./table";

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
  watchCompass: () => {
    const bridge = Bridge.current;
    bridge.compassSubscription?.remove();
    const subscription: Subscription = platform().compass.onHeading(
      reportingFaults((event: HeadingEvent) => {
        // A platform may still deliver a reading it had queued when the feed was cancelled.
        if (bridge.compassSubscription !== subscription) return;
        Bridge.pageCall(`Native_watchCompassResult(${JSON.stringify(headingRecord(event))})`);
      }),
    );
    bridge.compassSubscription = subscription;
    return null;
  },
  stopWatchCompass: () => {
    const bridge = Bridge.current;
    bridge.compassSubscription?.remove();
    bridge.compassSubscription = null;
    return null;
  },
};
