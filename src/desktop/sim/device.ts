import type { EdgeInsets } from "../../platform/metrics";
import type { LocationPermission } from "../../platform/location";
import type { SimCompassService } from "./compass/compass";
import type { SimKeyboard } from "./keyboard/keyboard";
import type { BackgroundPermissionStatus, FixRecord, SimBackgroundLocationPermission, SimLocationService } from "./location/location";
import type { SimScreenMetrics } from "./metrics/metrics";
import type { SimPushService } from "./push/push";
import type { RouteResume } from "./location/route";

/**
 * What belongs to the phone rather than to a process of the app: it outlives an app restart, so
 * the new process finds the device as the old one left it. Plain JSON.
 */
export interface DeviceState {
  readonly location: {
    readonly fix: FixRecord;
    readonly serviceEnabled: boolean;
    readonly permission: LocationPermission;
    readonly nextPermissionAnswer: LocationPermission | null;
    readonly nextServiceAnswer: boolean | null;
    /** The route last played, still moving the device when it was playing. */
    readonly route: RouteResume | null;
  };
  readonly backgroundLocationPermission: {
    readonly status: BackgroundPermissionStatus;
    readonly nextAnswer: BackgroundPermissionStatus | null;
  };
  readonly compass: { readonly heading: number; readonly accuracy: number };
  readonly push: {
    readonly permission: "notDetermined" | "granted" | "denied";
    readonly nextPermissionAnswer: "granted" | "denied" | null;
    readonly token: string | null;
  };
  readonly keyboard: { readonly visible: boolean };
  readonly metrics: { readonly safeArea: EdgeInsets; readonly devicePixelRatio: number; readonly keyboardHeight: number };
}

/** The services that hold a part of the device; named here, not through the service list, which needs this file's type. */
export interface DeviceHolders {
  readonly location: SimLocationService;
  readonly backgroundLocationPermission: SimBackgroundLocationPermission;
  readonly compass: SimCompassService;
  readonly push: SimPushService;
  readonly keyboard: SimKeyboard;
  readonly metrics: SimScreenMetrics;
}

/** The device as the services of one process hold it now. */
export function captureDevice(sims: DeviceHolders): DeviceState {
  const location = sims.location.snapshot();
  const background = sims.backgroundLocationPermission.snapshot();
  const compass = sims.compass.snapshot();
  const push = sims.push.snapshot();
  const metrics = sims.metrics.snapshot();
  return {
    location: {
      fix: location.fix,
      serviceEnabled: location.serviceEnabled,
      permission: location.permission,
      nextPermissionAnswer: location.permissionPrompt.nextAnswer,
      nextServiceAnswer: location.servicePrompt.nextAnswer,
      route: sims.location.routeResume(),
    },
    backgroundLocationPermission: { status: background.status, nextAnswer: background.prompt.nextAnswer },
    compass: { heading: compass.heading, accuracy: compass.accuracy },
    push: { permission: push.permission, nextPermissionAnswer: push.permissionPrompt.nextAnswer, token: push.token },
    keyboard: { visible: sims.keyboard.isVisible },
    metrics: { safeArea: metrics.safeArea, devicePixelRatio: metrics.devicePixelRatio, keyboardHeight: metrics.keyboardHeight },
  };
}
