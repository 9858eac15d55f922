import { watchHeadingAsync, type LocationHeadingObject } from "expo-location";
import type { CompassService, HeadingEvent } from "../../../src/platform/compass";
import { reportingFaults } from "../../../src/platform/faults";
import type { Log } from "../../../src/platform/log";
import type { Subscription } from "../../../src/platform/subscription";
import { deferredSubscription } from "./subscriptions";

/**
 * Android reports the compass's calibration as a level (the sensor's accuracy status), not in
 * degrees. Each level is given the uncertainty it stands for; an unreliable sensor reports none.
 */
const accuracyDegrees: Readonly<Record<number, number>> = { 3: 20, 2: 35, 1: 50 };

export function headingEvent(reading: LocationHeadingObject): HeadingEvent {
  return {
    // True north needs a location fix and is -1 without one; magnetic north is always there.
    heading: reading.trueHeading >= 0 ? reading.trueHeading : reading.magHeading,
    cameraHeading: null,
    accuracy: accuracyDegrees[reading.accuracy] ?? -1,
  };
}

export class ExpoCompassService implements CompassService {
  constructor(private readonly log: Log) {}

  onHeading(handler: (event: HeadingEvent) => void): Subscription {
    const report = (error: unknown) => this.log.reportError(error);
    return deferredSubscription(
      () =>
        watchHeadingAsync(
          reportingFaults((reading: LocationHeadingObject) => handler(headingEvent(reading)), report),
          (reason) => report(new Error(reason)),
        ),
      report,
    );
  }
}
