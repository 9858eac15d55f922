/*
 * Tests the location adapters against a mocked expo-location: the conversion of accuracies,
 * permissions and fixes, the watch shared by subscribers, and the background task. Fixes have two
 * sources, the watch in the foreground and the task in the background, and many cases check that a
 * subscriber does not get the same position from both. The helpers scriptedWatches and nativeTask
 * play the library and keep what it was told, while the scripted app state moves the app to the
 * background and back. Changes made in the background have to wait for the return, so those tests
 * follow a fixed order: change, check that nothing moved, return, settle, check again.
 */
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
import { scriptedAppState } from "./support/appState";
import { deviceRows, type Device } from "./support/devices";

// Accuracy and PermissionStatus stay the library's own, so expectations compare with its real
// values; the calls that would reach native code are replaced.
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
  stopLocationUpdatesAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

/**
 * Latitude and longitude vary from test to test and tell the fixes apart; the other values stay
 * the same and are checked in the test of positionFix.
 */
function location(latitude: number, longitude: number): LocationObject {
  return {
    coords: { latitude, longitude, altitude: 35, accuracy: 4, altitudeAccuracy: 2, heading: 90, speed: 1.5 },
    timestamp: 1_700_000_000_000,
  };
}

/** A watch whose callback the test drives, and whether the library was told to stop it. */
function scriptedWatches() {
  // A stopped watch stays in the list with its options, so the list is a history: a restart reads
  // as an old entry with removed true, followed by a new one with false.
  const watches: Array<{ options: Location.LocationOptions; deliver: (l: LocationObject) => void; removed: boolean }> = [];
  mocked.watchPositionAsync.mockImplementation(async (options, callback) => {
    // The entry is listed as soon as the library is called, but the service gets its handle a
    // promise turn later. A subscription can end in between, which one test below uses.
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


/**
 * Waits until the pending promise callbacks have run; needed after an app state change, whose
 * handling gives the test no promise to await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let services: FakePlatform;
let appState: ReturnType<typeof scriptedAppState>;

beforeEach(() => {
  // Clearing keeps implementations, so an answer set by an earlier test remains in place. A test
  // that depends on a call's answer sets it itself.
  jest.clearAllMocks();
  services = fakePlatform();
  appState = scriptedAppState("active");
  // By default no task is running; nativeTask replaces this with an answer taken from its own
  // record.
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
    const service = new ExpoLocationService(services.log, appState);
    // The settings come before the subscription, so the first watch already opens with them and no
    // restart gets into the list.
    await service.changeSettings({ accuracy: level, intervalMs: 10000, distanceFilter: 0 });
    service.onLocationChanged(() => undefined);
    // The test counts on the service asking for the watch within one promise turn; further
    // asynchronous steps before that call would need settle here.
    await Promise.resolve();
    expect(watches[0]?.options).toEqual({ accuracy: expected, timeInterval: 10000, distanceInterval: 0, mayShowUserSettingsDialog: false });
    mocked.getCurrentPositionAsync.mockResolvedValue(location(1, 2));
    await service.getLocation();
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: expected, mayShowUserSettingsDialog: false });
  });
});

describe("permission statuses", () => {
  // The base is a denial that can be asked again; a row names just the fields in which it differs.
  const response = (fields: Partial<LocationPermissionResponse>): LocationPermissionResponse => ({
    status: Location.PermissionStatus.DENIED,
    granted: false,
    canAskAgain: true,
    expires: "never",
    ...fields,
  });

  // When granted, the accuracy decides: "fine" gives granted, "coarse" gives grantedLimited. When
  // not granted, canAskAgain decides: true gives denied, even if nobody was asked yet, and false
  // gives deniedForever.
  it.each([
    ["fine location", { granted: true, status: Location.PermissionStatus.GRANTED, android: { accuracy: "fine" } }, "granted"],
    ["approximate location only", { granted: true, status: Location.PermissionStatus.GRANTED, android: { accuracy: "coarse" } }, "grantedLimited"],
    ["a denial that can be asked again", { canAskAgain: true }, "denied"],
    ["a request never made", { status: Location.PermissionStatus.UNDETERMINED, canAskAgain: true }, "denied"],
    ["a denial that cannot be asked again", { canAskAgain: false }, "deniedForever"],
  ] as const)("%s is %s", async (_name, fields, status) => {
    expect(permissionStatus(response(fields as Partial<LocationPermissionResponse>))).toBe(status);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(response(fields as Partial<LocationPermissionResponse>));
    // The same answer goes through the service as well, so the request has to use the same mapping
    // as permissionStatus.
    await expect(new ExpoLocationService(services.log, appState).requestPermission()).resolves.toBe(status);
  });
});

/**
 * What expo-location's LocationModule.kt `getForegroundPermissionsAsync` answers on a phone: the
 * status of ACCESS_COARSE_LOCATION, with `android.accuracy` "fine" when ACCESS_FINE_LOCATION is held
 * too, "coarse" with coarse alone, "none" without either.
 */
function permissionOn(device: Device): LocationPermissionResponse {
  const granted = device.location !== "none";
  // canAskAgain stays true, so a phone without location comes out as denied and not as
  // deniedForever.
  return {
    status: granted ? Location.PermissionStatus.GRANTED : Location.PermissionStatus.DENIED,
    granted,
    canAskAgain: true,
    expires: "never",
    android: { accuracy: device.location === "fine" ? "fine" : device.location === "approximate" ? "coarse" : "none" },
  };
}

describe.each(deviceRows)("on a phone (%s)", (_name, device) => {
  it("the app's location permission is what the phone holds, fine location alone as granted", async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permissionOn(device));
    const expected = { fine: "granted", approximate: "grantedLimited", none: "denied" } as const;
    await expect(new ExpoLocationService(services.log, appState).hasPermission()).resolves.toBe(expected[device.location]);
  });
});

describe("fixes", () => {
  it("carry the library's coordinates, with no speed accuracy", () => {
    // The library's timestamp becomes `time`, and its altitudeAccuracy of 2 is not carried over.
    // toEqual would pass over a field that is undefined, but speedAccuracy has to be null.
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
    const service = new ExpoLocationService(services.log, appState);
    const first: number[] = [];
    const second: number[] = [];
    const a = service.onLocationChanged((fix) => first.push(fix.latitude ?? NaN));
    const b = service.onLocationChanged((fix) => second.push(fix.latitude ?? NaN));
    await Promise.resolve();
    // Both handlers get latitude 1. After a.remove() just the second gets latitude 2, hence [1]
    // and [1, 2].
    watches[0]?.deliver(location(1, 1));
    a.remove();
    watches[0]?.deliver(location(2, 2));
    expect(watches).toHaveLength(1);
    // One subscriber is left, so the watch must still be running; it may stop when that one goes
    // too.
    expect(watches[0]?.removed).toBe(false);
    b.remove();
    // The second removal has to do nothing: a count of subscribers lowered twice would go wrong
    // for those that come later.
    b.remove();
    expect(watches[0]?.removed).toBe(true);
    expect([first, second]).toEqual([[1], [1, 2]]);
  });

  it("stop even when the subscription ends before the library opened the watch", async () => {
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log, appState);
    // The subscription is over before the library has handed back anything to remove. The service
    // has to notice this when the watch arrives and close it then, or it would run on with no
    // subscriber.
    service.onLocationChanged(() => undefined).remove();
    await Promise.resolve();
    await Promise.resolve();
    expect(watches[0]?.removed).toBe(true);
  });

  it("reach the unhandled-error report when a handler fails, and the other handlers still get them", async () => {
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log, appState);
    // The failing handler is registered first on purpose: the second one gets the fix just if a
    // fault is caught for each handler by itself.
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
    const service = new ExpoLocationService(services.log, appState);
    service.onLocationChanged(() => undefined);
    await Promise.resolve();
    await service.changeSettings({ accuracy: "low", intervalMs: 5000, distanceFilter: 0 });
    await Promise.resolve();
    // The first watch has the service's starting accuracy, High, as no settings were given before.
    // It must be closed once the Low one exists, or subscribers would get fixes from both.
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
    // A decline arrives as a rejected promise. requestService must turn it into the answer false
    // and not pass the rejection on.
    mocked.enableNetworkProviderAsync.mockImplementation(answer);
    mocked.hasServicesEnabledAsync.mockResolvedValue(onAfterwards);
    await expect(new ExpoLocationService(services.log, appState).requestService()).resolves.toBe(expected);
  });
});

describe("background mode", () => {
  it("starts the foreground service with the banner texts and the current settings", async () => {
    const service = new ExpoLocationService(services.log, appState);
    await service.changeNotificationOptions({ title: "Service", subtitle: "Banner", channelName: null, iconName: null });
    await service.changeSettings({ accuracy: "navigation", intervalMs: 10000, distanceFilter: 0 });
    // The mocked start keeps no record of a task, so the running task is declared by hand.
    mocked.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await expect(service.enableBackgroundMode()).resolves.toBe(true);
    // The banner's title and subtitle become the notification's title and body, and the accuracy
    // and interval come from changeSettings: both calls must take effect before the start.
    expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledWith(backgroundLocationTask, {
      accuracy: Location.Accuracy.BestForNavigation,
      timeInterval: 10000,
      distanceInterval: 0,
      foregroundService: { notificationTitle: "Service", notificationBody: "Banner", killServiceOnDestroy: true },
    });
  });

  it("fails as the library does, for the application to log", async () => {
    mocked.startLocationUpdatesAsync.mockRejectedValue(new Error("Foreground service cannot be started"));
    // Here the rejection reaches the caller. A failed update of a task that is already running is
    // treated differently below: it is logged and answered with false.
    await expect(new ExpoLocationService(services.log, appState).enableBackgroundMode()).rejects.toThrow("Foreground service cannot be started");
  });

  it.each([
    ["in the background", "background", [7]],
    ["in the foreground, where the watch delivers them", "active", []],
  ] as const)("hands the service's fixes to the subscribers %s", async (_name, state, expected) => {
    // Lets the foreground case open its watch. No test step delivers through it, so whatever is
    // seen came from the task.
    scriptedWatches();
    const service = new ExpoLocationService(services.log, scriptedAppState(state));
    const seen: Array<number | null | undefined> = [];
    service.onLocationChanged((fix) => seen.push(fix.latitude));
    // In the background the fix with latitude 7 is passed on. In the foreground it is dropped,
    // because the open watch reports positions there and subscribers would hear them twice.
    await service.receiveBackgroundFixes({ data: { locations: [location(7, 7)] }, error: null, executionInfo: { eventId: "1", taskName: backgroundLocationTask } });
    expect(seen).toEqual(expected);
  });

  it("reports a failed delivery of the location task", async () => {
    const service = new ExpoLocationService(services.log, scriptedAppState("background"));
    // A failed delivery has no `locations` in its data, so the method has to deal with the error
    // without reading them, and resolve all the same.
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

/**
 * The background task as the native side keeps it: LocationModule.kt (`startLocationUpdatesAsync`)
 * refuses to start the foreground service while the app is not in the foreground, before it
 * touches the task; TaskService.java keeps the registration with its options, and unregistering a
 * task that is not there fails.
 */
function nativeTask(foreground: () => boolean = () => appState.currentState === "active") {
  // Options of null mean that no task is registered; otherwise they are those of the last start
  // the native side accepted.
  const task: { options: Location.LocationTaskOptions | null } = { options: null };
  mocked.startLocationUpdatesAsync.mockImplementation(async (_name, options) => {
    // Checked at each start and before the options are stored, so a refused start leaves the
    // earlier ones in place. A test can pass its own check to make the native side disagree with
    // React Native's app state.
    if (!foreground()) {
      const refusal = new Error("Couldn't start the foreground service. Foreground service cannot be started when the application is in the background");
      // The code tells this refusal from other failures: the service keeps the change for the next
      // return, whereas a failure with another code is logged.
      throw Object.assign(refusal, { code: "ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED" });
    }
    task.options = options ?? null;
  });
  mocked.stopLocationUpdatesAsync.mockImplementation(async (name) => {
    // Makes a needless stop visible: a service that stops without checking for a task gets this
    // error.
    if (!task.options) throw new Error(`Task '${name}' not found`);
    task.options = null;
  });
  mocked.hasStartedLocationUpdatesAsync.mockImplementation(async () => task.options !== null);
  return task;
}

const quiet = { title: "Quiet", subtitle: "Later", channelName: null, iconName: null };

describe("changes while the app is in the background", () => {
  // A row holds the change, the task options expected after the return, and the watches expected
  // then. New settings replace the High watch by a Lowest one; new banner texts concern the task's
  // notification alone, so the watch stays open.
  it.each([
    [
      "new settings",
      (service: ExpoLocationService) => service.changeSettings({ accuracy: "reduced", intervalMs: 10000, distanceFilter: 0 }),
      { accuracy: Location.Accuracy.Lowest, foregroundService: expect.objectContaining({ notificationTitle: "Kestavel" }) },
      [[Location.Accuracy.High, true], [Location.Accuracy.Lowest, false]],
    ],
    [
      "new banner texts",
      (service: ExpoLocationService) => service.changeNotificationOptions(quiet),
      { accuracy: Location.Accuracy.High, foregroundService: expect.objectContaining({ notificationTitle: "Quiet", notificationBody: "Later" }) },
      [[Location.Accuracy.High, false]],
    ],
  ])("keep the running task and its fixes, and reach the task at the return: %s", async (_name, change, applied, watchesAtReturn) => {
    const task = nativeTask();
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log, appState);
    const seen: Array<number | null | undefined> = [];
    service.onLocationChanged((fix) => seen.push(fix.latitude));
    await service.enableBackgroundMode();
    // The object itself is kept, so the toBe below also catches a restart of the task with equal
    // options.
    const before = task.options;
    appState.change("background");
    // False tells the caller that the change is not in force yet; it is kept and applied at the
    // return.
    await expect(change(service)).resolves.toBe(false);
    expect(task.options).toBe(before);
    // Shows that the task still serves the subscribers while a change is waiting: the fix with
    // latitude 5 gets through.
    await service.receiveBackgroundFixes({ data: { locations: [location(5, 5)] }, error: null, executionInfo: { eventId: "1", taskName: backgroundLocationTask } });
    expect(seen).toEqual([5]);
    // The watch, too, must be left alone until the return; restarting it here would add a second
    // entry.
    expect(watches.map((watch) => [watch.options.accuracy, watch.removed])).toEqual([[Location.Accuracy.High, false]]);
    appState.change("active");
    await settle();
    expect(task.options).toEqual(expect.objectContaining(applied));
    expect(watches.map((watch) => [watch.options.accuracy, watch.removed])).toEqual(watchesAtReturn);
    // Putting a change off is normal operation and must leave no trace in the error log.
    expect(services.log.errorTexts()).toEqual([]);
  });

  it("opens a watch asked for in the background only at the return, so the task's fixes are not repeated", async () => {
    const watches = scriptedWatches();
    const service = new ExpoLocationService(services.log, appState);
    appState.change("background");
    service.onLocationChanged(() => undefined);
    await settle();
    // In the background the task already supplies fixes, so the library must not even be asked for
    // a watch yet.
    expect(watches).toHaveLength(0);
    appState.change("active");
    await settle();
    expect(watches.map((watch) => watch.removed)).toEqual([false]);
  });

  it("takes a refusal the app state did not foresee as a change for the next return", async () => {
    let nativeForeground = true;
    const task = nativeTask(() => nativeForeground);
    const service = new ExpoLocationService(services.log, appState);
    await service.enableBackgroundMode();
    // The activity was paused natively before React Native's app state said so.
    nativeForeground = false;
    // The app state still says "active", so the service tries the start and is refused. The caller
    // gets the same false as for a change that was put off from the outset.
    await expect(service.changeSettings({ accuracy: "low", intervalMs: 10000, distanceFilter: 0 })).resolves.toBe(false);
    expect(task.options?.accuracy).toBe(Location.Accuracy.High);
    // The app state has to leave "active" first, or the later change would not be a return. The
    // native side is foreground again before "active" is announced, so the new attempt is
    // accepted.
    appState.change("background");
    nativeForeground = true;
    appState.change("active");
    await settle();
    expect([task.options?.accuracy, services.log.errorTexts()]).toEqual([Location.Accuracy.Low, []]);
  });

  it("reports any other failure to update the task, which goes on as it was", async () => {
    const task = nativeTask();
    const service = new ExpoLocationService(services.log, appState);
    await service.enableBackgroundMode();
    // Set after enableBackgroundMode, because the rejection counts for one call and the first
    // start would use it up. Later calls go back to the behaviour from nativeTask.
    mocked.startLocationUpdatesAsync.mockRejectedValueOnce(
      Object.assign(new Error("Foreground service permissions were not found in the manifest"), { code: "ERR_FOREGROUND_SERVICE_PERMISSIONS" }),
    );
    await expect(service.changeSettings({ accuracy: "low", intervalMs: 10000, distanceFilter: 0 })).resolves.toBe(false);
    // The rejected call did not touch the task, so it runs on with High although Low was asked
    // for.
    expect(task.options?.accuracy).toBe(Location.Accuracy.High);
    expect(services.log.errorTexts()).toEqual(["Foreground service permissions were not found in the manifest"]);
  });
});

describe("background tracking left by an earlier process", () => {
  it.each([
    ["a task the task manager restored is stopped", true, 1],
    ["without one, nothing is stopped", false, 0],
  ])("%s before background mode is asked about", async (_name, restored, stops) => {
    const task = nativeTask();
    // Written straight into the native record, so the task exists although this service did not
    // start it, as after a restart of the process.
    if (restored) task.options = { accuracy: Location.Accuracy.High, foregroundService: { notificationTitle: "t", notificationBody: "b" } };
    const service = new ExpoLocationService(services.log, appState);
    // Not awaited on purpose: the next question is asked while the stop is under way. It has to
    // wait for it, or it would find the restored task and answer true.
    const stopped = service.stopRestoredTracking();
    await expect(service.isBackgroundModeEnabled()).resolves.toBe(false);
    await expect(stopped).resolves.toBeUndefined();
    // Without a restored task the count must be 0, since stopping a task that is not there fails.
    expect(mocked.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops);
  });

  it("lets background mode asked for meanwhile start after the stop, and stay on", async () => {
    const task = nativeTask();
    task.options = { accuracy: Location.Accuracy.Low, foregroundService: { notificationTitle: "t", notificationBody: "b" } };
    const service = new ExpoLocationService(services.log, appState);
    const stopped = service.stopRestoredTracking();
    // Asked for while the stop is still running. The start has to come after it, or the late stop
    // would take away the new task as well.
    await expect(service.enableBackgroundMode()).resolves.toBe(true);
    await stopped;
    // The restored task had Low and a new service starts with High, so High shows that the new
    // task is the one running; a stop that came too late would leave no options at all.
    expect(task.options?.accuracy).toBe(Location.Accuracy.High);
  });
});

describe("the network-location setting", () => {
  it("is never asked for by a position request or the watch: with it off and GPS on, both answer", async () => {
    // LocationModule.kt shows the settings resolution unless `mayShowUserSettingsDialog` is false
    // (LocationArguments.kt defaults it to true) and rejects when the user declines it.
    const declined = () => Promise.reject(new Error("Location request failed due to unsatisfied device settings"));
    // Just an explicit false gets a position. A request that leaves the option out is declined,
    // like one that sets it to true.
    mocked.getCurrentPositionAsync.mockImplementation((options) => (options?.mayShowUserSettingsDialog === false ? Promise.resolve(location(8, 8)) : declined()));
    const watches = scriptedWatches();
    // Replaces the implementation scriptedWatches has just installed; its list is still used, so
    // the test can deliver through the entry pushed here.
    mocked.watchPositionAsync.mockImplementation(async (options, callback) => {
      if (options.mayShowUserSettingsDialog !== false) return declined();
      watches.push({ options, deliver: callback, removed: false });
      return { remove: () => undefined };
    });
    const service = new ExpoLocationService(services.log, appState);
    await expect(service.getLocation()).resolves.toEqual(expect.objectContaining({ latitude: 8 }));
    const seen: Array<number | null | undefined> = [];
    service.onLocationChanged((fix) => seen.push(fix.latitude));
    await settle();
    watches[0]?.deliver(location(9, 9));
    // The fix with latitude 9 arrived and nothing was logged, so the watch was opened without the
    // dialog and not declined first.
    expect([seen, services.log.errorTexts()]).toEqual([[9], []]);
  });
});
