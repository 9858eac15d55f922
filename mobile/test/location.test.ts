import * as Location from "expo-location";
import type { LocationObject, LocationPermissionResponse } from "expo-location";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import type { LocationAccuracy, PositionFix } from "../../src/platform/location";
import {
  accuracyLevels,
  backgroundLocationTask,
  ExpoBackgroundLocationPermission,
  ExpoLocationService,
  permissionStatus,
  positionFix,
} from "../src/platform/location";

jest.mock("expo-location", () => ({
  ...jest.requireActual("expo-location"),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  enableNetworkProviderAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

function location(latitude: number, longitude: number): LocationObject {
  return {
    coords: { latitude, longitude, altitude: 35, accuracy: 4, altitudeAccuracy: 2, heading: 90, speed: 1.5 },
    timestamp: 1_700_000_000_000,
  };
}

/** A watch whose callback the test drives, and whether the library was told to stop it. */
function scriptedWatches() {
  const watches: Array<{ options: Location.LocationOptions; deliver: (l: LocationObject) => void; removed: boolean }> = [];
  mocked.watchPositionAsync.mockImplementation(async (options, callback) => {
    const watch = { options, deliver: callback, removed: false };
    watches.push(watch);
    return {
      remove: () => {
        watch.removed = true;
      },
    };
  });
  return watches;
}

let services: FakePlatform;

beforeEach(() => {
  jest.clearAllMocks();
  services = fakePlatform();
  mocked.hasStartedLocationUpdatesAsync.mockResolvedValue(false);
});

describe("accuracy levels", () => {
  it.each<[LocationAccuracy, Location.Accuracy]>([
    ["low", Location.Accuracy.Low],
    ["balanced", Location.Accuracy.Balanced],
    ["high", Location.Accuracy.High],
    ["navigation", Location.Accuracy.BestForNavigation],
    ["reduced", Location.Accuracy.Lowest],
  ])("%s is the library's %s, for the watch and for one fix", async (level, expected) => {
    expect(accuracyLevels[level]).toBe(expected);
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log);
    await service.changeSettings({ accuracy: level, intervalMs: 10000, distanceFilter: 0 });
    service.onLocationChanged(() => undefined);
    await Promise.resolve();
    expect(watches[0]?.options).toEqual({ accuracy: expected, timeInterval: 10000, distanceInterval: 0 });
    mocked.getCurrentPositionAsync.mockResolvedValue(location(1, 2));
    await service.getLocation();
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: expected });
  });
});

describe("permission statuses", () => {
  const response = (fields: Partial<LocationPermissionResponse>): LocationPermissionResponse => ({
    status: Location.PermissionStatus.DENIED,
    granted: false,
    canAskAgain: true,
    expires: "never",
    ...fields,
  });

  it.each([
    ["fine location", { granted: true, status: Location.PermissionStatus.GRANTED, android: { accuracy: "fine" } }, "granted"],
    ["approximate location only", { granted: true, status: Location.PermissionStatus.GRANTED, android: { accuracy: "coarse" } }, "grantedLimited"],
    ["a denial that can be asked again", { canAskAgain: true }, "denied"],
    ["a request never made", { status: Location.PermissionStatus.UNDETERMINED, canAskAgain: true }, "denied"],
    ["a denial that cannot be asked again", { canAskAgain: false }, "deniedForever"],
  ] as const)("%s is %s", async (_name, fields, status) => {
    expect(permissionStatus(response(fields as Partial<LocationPermissionResponse>))).toBe(status);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(response(fields as Partial<LocationPermissionResponse>));
    await expect(new ExpoLocationService(services.log).requestPermission()).resolves.toBe(status);
  });
});

describe("fixes", () => {
  it("carry the library's coordinates, with no speed accuracy", () => {
    expect(positionFix(location(48.85, 2.35))).toEqual<PositionFix>({
      latitude: 48.85,
      longitude: 2.35,
      accuracy: 4,
      altitude: 35,
      speed: 1.5,
      speedAccuracy: null,
      heading: 90,
      time: 1_700_000_000_000,
    });
  });

  it("come from one shared watch, which stops with the last subscription", async () => {
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log);
    const first: number[] = [];
    const second: number[] = [];
    const a = service.onLocationChanged((fix) => first.push(fix.latitude ?? NaN));
    const b = service.onLocationChanged((fix) => second.push(fix.latitude ?? NaN));
    await Promise.resolve();
    watches[0]?.deliver(location(1, 1));
    a.remove();
    watches[0]?.deliver(location(2, 2));
    expect(watches).toHaveLength(1);
    expect(watches[0]?.removed).toBe(false);
    b.remove();
    b.remove();
    expect(watches[0]?.removed).toBe(true);
    expect([first, second]).toEqual([[1], [1, 2]]);
  });

  it("stop even when the subscription ends before the library opened the watch", async () => {
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log);
    service.onLocationChanged(() => undefined).remove();
    await Promise.resolve();
    await Promise.resolve();
    expect(watches[0]?.removed).toBe(true);
  });

  it("reach the unhandled-error report when a handler fails, and the other handlers still get them", async () => {
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log);
    service.onLocationChanged(() => {
      throw new Error("page gone");
    });
    const seen: PositionFix[] = [];
    service.onLocationChanged((fix) => seen.push(fix));
    await Promise.resolve();
    watches[0]?.deliver(location(3, 3));
    expect(seen).toHaveLength(1);
    expect(services.log.errorTexts()).toEqual(["page gone"]);
  });

  it("restart the watch with new settings", async () => {
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log);
    service.onLocationChanged(() => undefined);
    await Promise.resolve();
    await service.changeSettings({ accuracy: "low", intervalMs: 5000, distanceFilter: 0 });
    await Promise.resolve();
    expect(watches.map((watch) => [watch.options.accuracy, watch.removed])).toEqual([
      [Location.Accuracy.High, true],
      [Location.Accuracy.Low, false],
    ]);
  });
});

describe("the location service switch", () => {
  it.each([
    ["the user switches location on", () => Promise.resolve(), true, true],
    ["the user declines", () => Promise.reject(new Error("declined")), false, false],
  ])("answers whether it is on when %s", async (_name, answer, onAfterwards, expected) => {
    mocked.enableNetworkProviderAsync.mockImplementation(answer);
    mocked.hasServicesEnabledAsync.mockResolvedValue(onAfterwards);
    await expect(new ExpoLocationService(services.log).requestService()).resolves.toBe(expected);
  });
});

describe("background mode", () => {
  it("starts the foreground service with the banner texts and the current settings", async () => {
    const service = new ExpoLocationService(services.log);
    await service.changeNotificationOptions({ title: "Service", subtitle: "Banner", channelName: null, iconName: null });
    await service.changeSettings({ accuracy: "navigation", intervalMs: 10000, distanceFilter: 0 });
    mocked.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await expect(service.enableBackgroundMode()).resolves.toBe(true);
    expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledWith(backgroundLocationTask, {
      accuracy: Location.Accuracy.BestForNavigation,
      timeInterval: 10000,
      distanceInterval: 0,
      foregroundService: { notificationTitle: "Service", notificationBody: "Banner", killServiceOnDestroy: true },
    });
  });

  it("fails as the library does, for the application to log", async () => {
    mocked.startLocationUpdatesAsync.mockRejectedValue(new Error("Foreground service cannot be started"));
    await expect(new ExpoLocationService(services.log).enableBackgroundMode()).rejects.toThrow("Foreground service cannot be started");
  });

  it.each([
    ["in the background", "background", [7]],
    ["in the foreground, where the watch delivers them", "active", []],
  ] as const)("hands the service's fixes to the subscribers %s", async (_name, appState, expected) => {
    scriptedWatches();
    const service = new ExpoLocationService(services.log, () => appState);
    const seen: Array<number | null | undefined> = [];
    service.onLocationChanged((fix) => seen.push(fix.latitude));
    await service.receiveBackgroundFixes({ data: { locations: [location(7, 7)] }, error: null, executionInfo: { eventId: "1", taskName: backgroundLocationTask } });
    expect(seen).toEqual(expected);
  });

  it("reports a failed delivery of the location task", async () => {
    const service = new ExpoLocationService(services.log, () => "background");
    await service.receiveBackgroundFixes({ data: {}, error: { code: 1, message: "location unavailable" }, executionInfo: { eventId: "1", taskName: backgroundLocationTask } });
    expect(services.log.errorTexts()).toEqual(["location unavailable"]);
  });

  it("asks for location at all times and hands back the library's status", async () => {
    mocked.requestBackgroundPermissionsAsync.mockResolvedValue({
      status: Location.PermissionStatus.DENIED,
      granted: false,
      canAskAgain: true,
      expires: "never",
    });
    await expect(new ExpoBackgroundLocationPermission().request()).resolves.toBe("denied");
  });
});
