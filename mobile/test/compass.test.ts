/*
 * Tests ExpoCompassService and its conversion headingEvent against a mocked expo-location: first
 * the conversion alone, then the service with location permission, then the service that has to
 * wait for it. The tests play the library's part, calling the callback the service handed to
 * watchHeadingAsync, and read the outcome from the collected events, the fake log and the scripted
 * app state. The service opens its watch asynchronously, so a test awaits settle before it
 * delivers a reading; one delivered earlier would reach nobody.
 */
import * as Location from "expo-location";
import type { LocationHeadingObject } from "expo-location";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import type { HeadingEvent } from "../../src/platform/compass";
import { ExpoCompassService, headingEvent } from "../src/platform/compass";
import { scriptedAppState } from "./support/appState";

// The real module stays underneath, so enums such as PermissionStatus keep their values; just the
// two native calls are replaced.
jest.mock("expo-location", () => ({
  ...jest.requireActual("expo-location"),
  watchHeadingAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
}));

const watchHeadingAsync = jest.mocked(Location.watchHeadingAsync);
const getForegroundPermissionsAsync = jest.mocked(Location.getForegroundPermissionsAsync);

/**
 * setImmediate fires after the pending promise callbacks have run, so one await carries the
 * service through both its permission check and the opening of the watch.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));


function permission(granted: boolean): Location.LocationPermissionResponse {
  return {
    granted,
    status: granted ? Location.PermissionStatus.GRANTED : Location.PermissionStatus.UNDETERMINED,
    canAskAgain: true,
    expires: "never",
  };
}

let services: FakePlatform;
let appState: ReturnType<typeof scriptedAppState>;

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations. The last test depends on this: it
  // expects a count of zero calls to watchHeadingAsync.
  jest.clearAllMocks();
  services = fakePlatform();
  appState = scriptedAppState();
  getForegroundPermissionsAsync.mockResolvedValue(permission(true));
});

describe("heading readings", () => {
  // Calibration levels 3, 2 and 1 become 20, 35 and 50, while 0 and the unknown 7 both become -1.
  // A trueHeading of -1 means there is no true north, so the magnetic 271.5 is taken in its place.
  it.each<[string, LocationHeadingObject, HeadingEvent]>([
    ["high calibration", { trueHeading: 12, magHeading: 10, accuracy: 3 }, { heading: 12, cameraHeading: null, accuracy: 20 }],
    ["medium calibration", { trueHeading: 12, magHeading: 10, accuracy: 2 }, { heading: 12, cameraHeading: null, accuracy: 35 }],
    ["low calibration", { trueHeading: 12, magHeading: 10, accuracy: 1 }, { heading: 12, cameraHeading: null, accuracy: 50 }],
    ["an unreliable sensor", { trueHeading: 12, magHeading: 10, accuracy: 0 }, { heading: 12, cameraHeading: null, accuracy: -1 }],
    ["a level the library does not document", { trueHeading: 12, magHeading: 10, accuracy: 7 }, { heading: 12, cameraHeading: null, accuracy: -1 }],
    ["no true north without a location", { trueHeading: -1, magHeading: 271.5, accuracy: 3 }, { heading: 271.5, cameraHeading: null, accuracy: 20 }],
  ])("with %s", (_name, reading, event) => {
    expect(headingEvent(reading)).toEqual(event);
  });
});

describe("ExpoCompassService", () => {
  function scriptedStream() {
    // The two functions do nothing until the service opens its watch and they are swapped for its
    // callbacks. `removed` is a count and not a flag, so a second removal reaching the library
    // would show as 2.
    const stream = { deliver: (_: LocationHeadingObject) => undefined as unknown, fail: (_: string) => undefined as unknown, removed: 0 };
    watchHeadingAsync.mockImplementation(async (callback, errorHandler) => {
      stream.deliver = callback;
      stream.fail = (reason) => errorHandler?.(reason);
      return { remove: () => (stream.removed += 1) };
    });
    return stream;
  }

  it("delivers each reading until the subscription is removed", async () => {
    const stream = scriptedStream();
    const seen: HeadingEvent[] = [];
    const subscription = new ExpoCompassService(services.log, appState).onHeading((event) => seen.push(event));
    await settle();
    stream.deliver({ trueHeading: 5, magHeading: 4, accuracy: 2 });
    subscription.remove();
    subscription.remove();
    expect(seen).toEqual([{ heading: 5, cameraHeading: null, accuracy: 35 }]);
    expect(stream.removed).toBe(1);
  });

  it("reports stream errors and handler faults without ending the subscription", async () => {
    const stream = scriptedStream();
    let calls = 0;
    // The handler throws on both readings. One stream error and two faults make three log texts,
    // in the order they happened, and the second reading still arrives.
    new ExpoCompassService(services.log, appState).onHeading(() => {
      calls += 1;
      throw new Error("no web view");
    });
    await settle();
    stream.fail("sensor unavailable");
    stream.deliver({ trueHeading: 1, magHeading: 1, accuracy: 3 });
    stream.deliver({ trueHeading: 2, magHeading: 2, accuracy: 3 });
    expect(calls).toBe(2);
    expect(stream.removed).toBe(0);
    expect(services.log.errorTexts()).toEqual(["sensor unavailable", "no web view", "no web view"]);
  });
});

/**
 * The heading watch as LocationModule.kt runs it: one watch id at a time (`mHeadingId`), whose
 * sensors are registered only with location permission, at the watch's start and again at each
 * return to the foreground (`resumeHeadingWatch`); a missing permission raises nothing.
 */
function nativeHeading() {
  // `granted` and `sensorsOn` are separate because a grant alone starts no readings: the sensors
  // follow the permission at the next watch start or return.
  const native = { granted: false, headingId: 0, sensorsOn: false, nextId: 0 };
  const callbacks = new Map<number, (reading: LocationHeadingObject) => void>();
  getForegroundPermissionsAsync.mockImplementation(async () => permission(native.granted));
  // Ids start at 1, so a headingId of 0 means that no watch was opened yet. A later watch takes
  // over headingId, and readings then go to its callback.
  watchHeadingAsync.mockImplementation(async (callback) => {
    const id = (native.nextId += 1);
    callbacks.set(id, callback);
    native.headingId = id;
    native.sensorsOn = native.granted;
    return { remove: () => callbacks.delete(id) };
  });
  return {
    grant: () => (native.granted = true),
    /** The activity pauses and resumes, as around the permission prompt, and React Native says so. */
    leaveAndReturn: () => {
      // The sensors are settled before "active" is announced, so a listener reacting to it finds
      // the native side already resumed.
      native.sensorsOn = false;
      appState.change("background");
      if (native.headingId !== 0) native.sensorsOn = native.granted;
      appState.change("active");
    },
    emit: (reading: LocationHeadingObject) => {
      if (native.sensorsOn) callbacks.get(native.headingId)?.(reading);
    },
  };
}

describe("ExpoCompassService without location permission", () => {
  const waiting = "the compass waits for location permission: no heading until it is granted";

  it("says so once, and delivers from the first return with the permission on", async () => {
    const sensor = nativeHeading();
    const seen: HeadingEvent[] = [];
    new ExpoCompassService(services.log, appState).onHeading((event) => seen.push(event));
    await settle();
    sensor.emit({ trueHeading: 1, magHeading: 1, accuracy: 3 });
    // This return still lacks the permission, so the service has to go on waiting without logging
    // its message a second time.
    sensor.leaveAndReturn();
    await settle();
    expect([seen, services.log.errorTexts()]).toEqual([[], [waiting]]);
    sensor.grant();
    sensor.leaveAndReturn();
    await settle();
    sensor.emit({ trueHeading: 40, magHeading: 38, accuracy: 2 });
    expect(seen).toEqual([{ heading: 40, cameraHeading: null, accuracy: 35 }]);
    expect(services.log.errorTexts()).toEqual([waiting]);
    // Once the watch is open the service no longer needs the returns, so its app state listener
    // must be gone.
    expect(appState.listenerCount()).toBe(0);
  });

  it("opens nothing once the subscription is removed while it waits", async () => {
    const sensor = nativeHeading();
    const subscription = new ExpoCompassService(services.log, appState).onHeading(() => undefined);
    await settle();
    // Removal has to end the waiting too: the return that follows comes with the permission on and
    // would otherwise open a watch nobody can close.
    subscription.remove();
    sensor.grant();
    sensor.leaveAndReturn();
    await settle();
    expect([watchHeadingAsync.mock.calls.length, appState.listenerCount()]).toEqual([0, 0]);
  });
});
