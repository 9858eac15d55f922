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
  watchPositionAsync,
  type LocationObject,
  type LocationOptions,
  type LocationPermissionResponse,
  type LocationTaskOptions,
} from "expo-location";
import type { TaskManagerTaskBody } from "expo-task-manager";
import { AppState, type AppStateStatus } from "react-native";
import { reportingFaults } from "../../../src/platform/faults";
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
import { deferredSubscription } from "./subscriptions";

/** The task that receives fixes from the foreground service of background mode. */
export const backgroundLocationTask = "kestavel-background-location";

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
  private watch: Subscription | null = null;

  constructor(
    private readonly log: Log,
    private readonly appState: () => AppStateStatus = () => AppState.currentState,
  ) {}

  async getLocation(): Promise<PositionFix> {
    return positionFix(await getCurrentPositionAsync({ accuracy: accuracyLevels[this.settings.accuracy] }));
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = settings;
    if (this.watch) this.restartWatch();
    if (await this.isBackgroundModeEnabled()) await this.startBackgroundUpdates();
    return true;
  }

  onLocationChanged(handler: (fix: PositionFix) => void): Subscription {
    const entry = reportingFaults(handler, this.report);
    this.handlers.add(entry);
    if (!this.watch) this.restartWatch();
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

  isBackgroundModeEnabled(): Promise<boolean> {
    return hasStartedLocationUpdatesAsync(backgroundLocationTask);
  }

  async changeNotificationOptions(options: BackgroundNotificationOptions): Promise<unknown> {
    // The channel name and the icon stay the library's: it names its channel and uses the app icon.
    this.banner = { notificationTitle: options.title, notificationBody: options.subtitle };
    if (await this.isBackgroundModeEnabled()) await this.startBackgroundUpdates();
    return true;
  }

  async enableBackgroundMode(): Promise<boolean> {
    await this.startBackgroundUpdates();
    return this.isBackgroundModeEnabled();
  }

  /** The body of the location task, defined at the top level of the entry file. */
  readonly receiveBackgroundFixes = async (body: TaskManagerTaskBody<{ locations?: LocationObject[] }>): Promise<void> => {
    if (body.error) {
      this.report(new Error(body.error.message));
      return;
    }
    // In the foreground the watch delivers the same fixes.
    if (this.appState() === "active") return;
    for (const location of body.data?.locations ?? []) this.deliver(location);
  };

  private watchOptions(): LocationOptions {
    return {
      accuracy: accuracyLevels[this.settings.accuracy],
      timeInterval: this.settings.intervalMs,
      distanceInterval: this.settings.distanceFilter,
    };
  }

  private restartWatch(): void {
    this.watch?.remove();
    this.watch = deferredSubscription(
      () =>
        watchPositionAsync(
          this.watchOptions(),
          (location) => this.deliver(location),
          (reason) => this.report(new Error(reason)),
        ),
      this.report,
    );
  }

  private readonly report = (error: unknown): void => this.log.reportError(error);

  private stopWatch(): void {
    this.watch?.remove();
    this.watch = null;
  }

  private deliver(location: LocationObject): void {
    const fix = positionFix(location);
    for (const handler of [...this.handlers]) handler(fix);
  }

  private async startBackgroundUpdates(): Promise<void> {
    const options: LocationTaskOptions = {
      ...this.watchOptions(),
      // Fixes for a page that is gone help nobody: the service ends with the app.
      foregroundService: { ...this.banner, killServiceOnDestroy: true },
    };
    await startLocationUpdatesAsync(backgroundLocationTask, options);
  }
}

/** The permission for location at all times; Android 11 and later answer it on a settings page. */
export class ExpoBackgroundLocationPermission implements BackgroundLocationPermission {
  async request(): Promise<string> {
    return (await requestBackgroundPermissionsAsync()).status;
  }
}
