import { getForegroundPermissionsAsync, watchHeadingAsync, type LocationHeadingObject } from "expo-location";
import { AppState } from "react-native";
import type { CompassService, HeadingEvent } from "../../../src/platform/compass";
import { reportingFaults, unawaited } from "../../../src/platform/faults";
import type { Log } from "../../../src/platform/log";
import type { Subscription } from "../../../src/platform/subscription";
import type { AppStateSource } from "./lifecycle";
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

/**
 * expo-location's heading watch. Without location permission the library registers no sensor and
 * says nothing (LocationModule.kt, `startHeadingUpdate` returns first), so a watch waits for the
 * permission, says so once, and opens when the app comes back to the foreground with it: the
 * permission prompt and the settings page both leave the app and return.
 */
export class ExpoCompassService implements CompassService {
  constructor(
    private readonly log: Log,
    private readonly appState: AppStateSource = AppState,
  ) {}

  onHeading(handler: (event: HeadingEvent) => void): Subscription {
    const fault = (error: unknown) => this.log.reportError(error);
    const report = (reason: string) => fault(new Error(reason));
    const deliver = reportingFaults((reading: LocationHeadingObject) => handler(headingEvent(reading)), fault);
    let removed = false;
    let stream: Subscription | null = null;
    let waiting: { remove(): void } | null = null;
    const open = async (): Promise<void> => {
      const { granted } = await getForegroundPermissionsAsync();
      if (removed || stream) return;
      if (!granted) {
        if (waiting) return;
        report("the compass waits for location permission: no heading until it is granted");
        waiting = this.appState.addEventListener("change", (state) => {
          if (state === "active") unawaited(open(), fault);
        });
        return;
      }
      waiting?.remove();
      waiting = null;
      stream = deferredSubscription(() => watchHeadingAsync(deliver, report), fault);
    };
    unawaited(open(), fault);
    return {
      remove() {
        if (removed) return;
        removed = true;
        waiting?.remove();
        stream?.remove();
      },
    };
  }
}
