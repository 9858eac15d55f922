// What each command of the page's bridge is sent and answers: the contract the page's SDK
// publishes. web/sdk/scripts/commands.mjs copies this file, less its imports, into the SDK, so it is
// written in the SDK's dialect: plain types with their documentation, nothing at run time.
import type { JsonValue } from "../../platform/json";

/**
 * Accuracy asked of position tracking. `"lowest"` is the same level as `"low"`, `"best"` the same
 * as `"high"`; the shell reads `null` as `"high"`.
 */
export type Precision = "lowest" | "low" | "medium" | "high" | "best" | "bestForNavigation" | "reduced";

// The records are type aliases, not interfaces: only an alias is assignable to `JsonValue`'s index
// signature, so a page can pass a record on as JSON without copying it.

/**
 * One position fix, with the keys (and key order) of the W3C `GeolocationCoordinates`.
 * Each value but `altitudeAccuracy` is copied from the device's location service unchanged, or
 * null when the fix lacks it.
 */
export type PositionRecord = {
  /** Horizontal accuracy, in metres. */
  readonly accuracy: number | null;
  /** Latitude, in decimal degrees. */
  readonly latitude: number | null;
  /** Longitude, in decimal degrees. */
  readonly longitude: number | null;
  /** Altitude, in metres. */
  readonly altitude: number | null;
  /** Always 0, in every fix: the shell does not report altitude accuracy. */
  readonly altitudeAccuracy: 0;
  /** Direction of travel, in degrees clockwise from true north. */
  readonly heading: number | null;
  /** Ground speed, in metres per second. */
  readonly speed: number | null;
};

/** One compass reading, copied from the device's compass unchanged. */
export type HeadingRecord = {
  /** Accuracy of the heading, in degrees; null when the compass reports none. */
  readonly accuracy: number | null;
  /** Heading, in degrees clockwise from north (0 to 360); null when the reading has none. */
  readonly heading: number | null;
};

/** Strips along the window's edges, in logical (CSS) pixels. */
export type InsetRecord = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

/** The push message that launched the application, or the last one that arrived or was opened. */
export type OriginNotification = {
  /** The visible part; both members are null for a data-only message. */
  readonly notification: { readonly title: string | null; readonly body: string | null };
  /** The message's data payload as delivered; `{}` when it carries none. */
  readonly data: { readonly [key: string]: JsonValue };
};

/** Every command of the `NativeApp` handler: the parameter list it is sent and the answer it gives. */
export interface Commands {
  getPlatform: { params: []; result: "android" | null };
  stopWatchCompass: { params: []; result: null };
  watchCompass: { params: []; result: null };
  stopWatchPosition: { params: []; result: null };
  watchPosition: { params: [precision: Precision | null, distance: number | null]; result: number | null };
  getPosition: { params: []; result: { readonly coords: PositionRecord } | null };
  checkGpsState: { params: []; result: "ok" | "denied" | null };
  vibrate: { params: [value: number | null]; result: null };
  closeWindow: { params: []; result: null };
  launch: { params: [url: string]; result: null };
  openWindow: { params: [url: string]; result: null };
  getOriginNotification: { params: []; result: OriginNotification | null };
  getNotificationToken: { params: []; result: string | null };
  allowPushNotifications: { params: []; result: null };
  isReady: { params: [ready: boolean]; result: null };
  getSafeArea: { params: []; result: InsetRecord | null };
  getViewInsets: { params: []; result: InsetRecord | null };
  setSetting: { params: [key: string, value: string]; result: true | null };
  getSetting: { params: [key: string]; result: string | null };
  alert: { params: [title: string, message: string]; result: "test" | null };
  getDeviceID: { params: []; result: string | null };
  getTest: { params: []; result: "ok" | null };
}
