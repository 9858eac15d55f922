import type { Subscription } from "./subscription";

/** Accuracy levels of the location service used by the application. */
export type LocationAccuracy = "low" | "balanced" | "high" | "navigation" | "reduced";

/** Location permission as the service reports it. */
export type LocationPermission = "granted" | "grantedLimited" | "denied" | "deniedForever";

/** One position fix. Any value may be absent (undefined or null). Units are the platform service's. */
export interface PositionFix {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  /** Horizontal accuracy, in metres. */
  readonly accuracy?: number | null;
  /** In metres above the WGS84 ellipsoid. */
  readonly altitude?: number | null;
  /** In metres per second. */
  readonly speed?: number | null;
  readonly speedAccuracy?: number | null;
  /** In degrees clockwise from true north. */
  readonly heading?: number | null;
  /** Milliseconds since the epoch. */
  readonly time?: number | null;
}

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Update interval, in milliseconds. */
  readonly intervalMs: number;
  /** Minimum movement between fixes, in metres; 0 means none. */
  readonly distanceFilter: number;
}

/** The banner shown while background mode is on. Null leaves a value at the service's default. */
export interface BackgroundNotificationOptions {
  readonly title: string;
  readonly subtitle: string;
  readonly channelName: string | null;
  readonly iconName: string | null;
}

/** The platform location service: one instance for the whole process. */
export interface LocationService {
  /** A fixed description of this service handle, the same text for every fix. */
  readonly description: string;
  getLocation(): Promise<PositionFix>;
  /** Resolves with whether the settings were applied; the application does not use it. */
  changeSettings(settings: LocationSettings): Promise<boolean>;
  /**
   * The stream of fixes, one `handler` call per fix. The application gives no error handler:
   * a stream error goes to the log's unhandled-error report and the subscription stays live.
   */
  onLocationChanged(handler: (fix: PositionFix) => void): Subscription;
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; true when it is on now. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isBackgroundModeEnabled(): Promise<boolean>;
  changeNotificationOptions(options: BackgroundNotificationOptions): Promise<unknown>;
  /** True when background mode is on now. */
  enableBackgroundMode(): Promise<boolean>;
}

/** The runtime permission for location access at all times (background location). */
export interface BackgroundLocationPermission {
  /** Asks the user; resolves with a status the application does not use. */
  request(): Promise<string>;
}
