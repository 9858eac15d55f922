import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  hasStartedLocationUpdatesAsync,
  requestBackgroundPermissionsAsync,
  requestForegroundPermissionsAsync,
  enableNetworkProviderAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
  watchPositionAsync,
  type LocationObject,
  type LocationOptions,
  type LocationPermissionResponse,
  type LocationTaskOptions,
} from "expo-location";
import type { TaskManagerTaskBody } from "expo-task-manager";
import { AppState } from "react-native";
import { reportingFaults, unawaited } from "../../../src/platform/faults";
import type {
  BackgroundLocationPermission,
  BackgroundNotificationOptions,
  LocationAccuracy,
  LocationPermission,
  LocationService,
  LocationSettings,
  PositionFix,
} from "../../../src/platform/location";
import type { Log } from "../../../src/platform/log";
import type { Subscription } from "../../../src/platform/subscription";
import type { AppStateSource } from "./lifecycle";
import { deferredSubscription } from "./subscriptions";

/** The task that receives fixes from the foreground service of background mode. */
export const backgroundLocationTask = "kestavel-background-location";

/**
 * expo-location's code for its refusal to start the foreground service while the app is not in
 * the foreground (`ForegroundServiceStartNotAllowedException`, LocationExceptions.kt), checked
 * before the running task is touched.
 */
const startRefusedInBackground = "ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED";

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export const accuracyLevels: Readonly<Record<LocationAccuracy, Accuracy>> = {
  low: Accuracy.Low,
  balanced: Accuracy.Balanced,
  high: Accuracy.High,
  navigation: Accuracy.BestForNavigation,
  // Android's approximate location, about three kilometres.
  reduced: Accuracy.Lowest,
};

/**
 * Android grants fine or only coarse ("approximate") location; a denial that can no longer be asked
 * about is for ever. A request never made yet can still be asked, so it counts as denied.
 */
export function permissionStatus(response: LocationPermissionResponse): LocationPermission {
  if (response.granted) return response.android?.accuracy === "coarse" ? "grantedLimited" : "granted";
  return response.canAskAgain ? "denied" : "deniedForever";
}

export function positionFix({ coords, timestamp }: LocationObject): PositionFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    speed: coords.speed,
    speedAccuracy: null,
    heading: coords.heading,
    time: timestamp,
  };
}

interface Banner {
  readonly notificationTitle: string;
  readonly notificationBody: string;
}

/**
 * expo-location behind the application's location service. While the app is in the foreground the
 * fixes come from one shared watch; expo-location pauses that watch in the background, where
 * background mode's foreground service keeps delivering fixes to the location task instead.
 */
export class ExpoLocationService implements LocationService {
  readonly description = "ExpoLocationService";
  private settings: LocationSettings = { accuracy: "high", intervalMs: 10000, distanceFilter: 0 };
  private banner: Banner = { notificationTitle: "Kestavel", notificationBody: "" };
  private readonly handlers = new Set<(fix: PositionFix) => void>();
  /** The library's watch; opened and changed only in the foreground. */
  private watch: Subscription | null = null;
  /** Changes made in the background, applied at the next return to the foreground. */
  private readonly outdated = { watch: false, task: false };
  private restoredTaskStopped: Promise<void> = Promise.resolve();

  /** Made once per JavaScript context; its listener lasts as long as the context. */
  constructor(
    private readonly log: Log,
    private readonly appState: AppStateSource = AppState,
  ) {
    appState.addEventListener("change", (state) => {
      if (state === "active") unawaited(this.applyOutdated(), this.report);
    });
  }

  private readonly report = (error: unknown): void => this.log.reportError(error);

  async getLocation(): Promise<PositionFix> {
    return positionFix(
      await getCurrentPositionAsync({ accuracy: accuracyLevels[this.settings.accuracy], mayShowUserSettingsDialog: false }),
    );
  }

  /**
   * Applied at once in the foreground. In the background the watch is paused by the library and the
   * foreground service cannot be started again, so both keep running as they are and take the new
   * settings at the next return; the answer is then false.
   */
  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = settings;
    let applied = this.handlers.size === 0 || this.restartWatch();
    if (await this.isBackgroundModeEnabled()) applied = (await this.updateBackgroundTask()) && applied;
    return applied;
  }

  onLocationChanged(handler: (fix: PositionFix) => void): Subscription {
    const entry = reportingFaults(handler, this.report);
    this.handlers.add(entry);
    if (this.handlers.size === 1) this.restartWatch();
    return {
      remove: () => {
        if (!this.handlers.delete(entry)) return;
        if (this.handlers.size === 0) this.stopWatch();
      },
    };
  }

  serviceEnabled(): Promise<boolean> {
    return hasServicesEnabledAsync();
  }

  async requestService(): Promise<boolean> {
    try {
      await enableNetworkProviderAsync();
    } catch {
      // The user said no (the library rejects then); whether location is on now is the answer.
    }
    return hasServicesEnabledAsync();
  }

  async hasPermission(): Promise<LocationPermission> {
    return permissionStatus(await getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionStatus(await requestForegroundPermissionsAsync());
  }

  async isBackgroundModeEnabled(): Promise<boolean> {
    await this.restoredTaskStopped;
    return hasStartedLocationUpdatesAsync(backgroundLocationTask);
  }

  async changeNotificationOptions(options: BackgroundNotificationOptions): Promise<unknown> {
    // The channel name and the icon stay the library's: it names its channel and uses the app icon.
    this.banner = { notificationTitle: options.title, notificationBody: options.subtitle };
    if (await this.isBackgroundModeEnabled()) return this.updateBackgroundTask();
    return true;
  }

  async enableBackgroundMode(): Promise<boolean> {
    await this.startBackgroundUpdates();
    return this.isBackgroundModeEnabled();
  }

  /**
   * Ends background tracking left by an earlier process: expo-task-manager saves every registered
   * task and registers it again when a process starts (TaskService.java, `restoreTasks`), which
   * would turn the GPS on at every start, headless ones included. Tracking belongs to the page that
   * asked for it in this process. Run once at module load; the service waits for it.
   */
  stopRestoredTracking(): Promise<void> {
    const stopped = (async () => {
      if (await hasStartedLocationUpdatesAsync(backgroundLocationTask)) await stopLocationUpdatesAsync(backgroundLocationTask);
    })();
    // A failure is the caller's to report; the service goes on either way.
    this.restoredTaskStopped = stopped.catch(() => undefined);
    return stopped;
  }

  /** The body of the location task, defined at the top level of the entry file. */
  readonly receiveBackgroundFixes = async (body: TaskManagerTaskBody<{ locations?: LocationObject[] }>): Promise<void> => {
    if (body.error) {
      this.report(new Error(body.error.message));
      return;
    }
    // In the foreground the watch delivers the same fixes.
    if (this.isActive()) return;
    for (const location of body.data?.locations ?? []) this.deliver(location);
  };

  private isActive(): boolean {
    return this.appState.currentState === "active";
  }

  private trackingOptions(): LocationOptions {
    return {
      accuracy: accuracyLevels[this.settings.accuracy],
      timeInterval: this.settings.intervalMs,
      distanceInterval: this.settings.distanceFilter,
    };
  }

  /**
   * True when the watch now has the current settings. In the background it is left as it is (the
   * library pauses it there, and one opened there would repeat the task's fixes) until the return.
   */
  private restartWatch(): boolean {
    if (!this.isActive()) {
      this.outdated.watch = true;
      return false;
    }
    this.outdated.watch = false;
    this.watch?.remove();
    this.watch = deferredSubscription(() =>
      watchPositionAsync(
        // The library's own settings dialog would ask for the network-location setting at every
        // start, and fail the watch when declined; readiness is asked by "checkGpsState" alone.
        { ...this.trackingOptions(), mayShowUserSettingsDialog: false },
        (location) => this.deliver(location),
        (reason) => this.report(new Error(reason)),
      ),
      this.report,
    );
    return true;
  }

  private stopWatch(): void {
    this.outdated.watch = false;
    this.watch?.remove();
    this.watch = null;
  }

  private async applyOutdated(): Promise<void> {
    if (this.outdated.watch && this.handlers.size > 0) this.restartWatch();
    if (!this.outdated.task) return;
    this.outdated.task = false;
    if (await this.isBackgroundModeEnabled()) await this.updateBackgroundTask();
  }

  /**
   * Gives the running task the current settings and banner; true when it has them. A failure
   * leaves the task running as it was (the library checks before it touches the task), so it is
   * reported, never passed on: a settings change must not end tracking.
   */
  private async updateBackgroundTask(): Promise<boolean> {
    if (!this.isActive()) {
      this.outdated.task = true;
      return false;
    }
    try {
      await this.startBackgroundUpdates();
      return true;
    } catch (error) {
      // The app left the foreground since it was asked: the next return applies the change.
      if (errorCode(error) === startRefusedInBackground) this.outdated.task = true;
      else this.report(error);
      return false;
    }
  }

  private deliver(location: LocationObject): void {
    const fix = positionFix(location);
    for (const handler of [...this.handlers]) handler(fix);
  }

  private async startBackgroundUpdates(): Promise<void> {
    await this.restoredTaskStopped;
    const options: LocationTaskOptions = {
      ...this.trackingOptions(),
      // Fixes for a page that is gone help nobody: the service ends with the app.
      foregroundService: { ...this.banner, killServiceOnDestroy: true },
    };
    await startLocationUpdatesAsync(backgroundLocationTask, options);
    this.outdated.task = false;
  }
}

/** The permission for location at all times; Android 11 and later answer it on a settings page. */
export class ExpoBackgroundLocationPermission implements BackgroundLocationPermission {
  async request(): Promise<string> {
    return (await requestBackgroundPermissionsAsync()).status;
  }
}
