/*
 * Runs the shared platform contracts against the adapters built on React Native, Expo and
 * AsyncStorage. Each contract call gets a name, the Jest functions and a factory that builds the
 * adapter and returns the controls with which the contract plays the platform, such as emitting a
 * value or pressing a button. The factories also install the mock behaviour their adapter needs,
 * after the shared beforeEach has cleaned up. Streams open asynchronously, so the two stream
 * contracts receive settle as `opened`.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as Location from "expo-location";
import type { LocationHeadingObject, LocationObject } from "expo-location";
import * as ExpoSplash from "expo-splash-screen";
import { AppState, BackHandler, DeviceEventEmitter, Keyboard, type AppStateStatus } from "react-native";
import { backButtonContract } from "../../src/platform/contracts/back";
import { compassContract } from "../../src/platform/contracts/compass";
import { dialogContract } from "../../src/platform/contracts/dialog";
import { keyboardContract } from "../../src/platform/contracts/keyboard";
import { lifecycleContract } from "../../src/platform/contracts/lifecycle";
import { locationStreamContract } from "../../src/platform/contracts/location";
import { keyValueStoreContract } from "../../src/platform/contracts/preferences";
import { splashContract } from "../../src/platform/contracts/splash";
import { fakePlatform } from "../../src/platform/index.fake";
import { FakeLog } from "../../src/platform/log.fake";
import type { LifecycleState } from "../../src/platform/lifecycle";
import type { PositionFix } from "../../src/platform/location";
import type { Subscription } from "../../src/platform/subscription";
import { AndroidBackButton } from "../src/platform/back";
import { ExpoCompassService } from "../src/platform/compass";
import { ModalDialogService } from "../src/platform/dialog";
import { ReactNativeKeyboard, ReactNativeKeyboardSource } from "../src/platform/keyboard";
import { AppStateLifecycle, type AppStateSource } from "../src/platform/lifecycle";
import { ExpoLocationService } from "../src/platform/location";
import { AsyncStorageKeyValueStore } from "../src/platform/preferences";
import { ExpoSplashScreen } from "../src/platform/splash";

jest.mock("expo-splash-screen", () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => undefined) }));
jest.mock("expo-location", () => ({
  ...jest.requireActual("expo-location"),
  watchPositionAsync: jest.fn(),
  watchHeadingAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
}));

const api = { describe, it, expect };
const location = jest.mocked(Location);

beforeEach(() => {
  // Restoring puts back spied methods such as Keyboard.isVisible and BackHandler.exitApp. Clearing
  // empties the recorded calls, from which the splash state below is worked out: without it a case
  // could begin as "held" or "released" by an earlier one.
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

/** Lets the libraries' promises settle: the adapters open their streams asynchronously. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Streams the library opened, each with the callback it was given, until the adapter removes it. */
function scriptedStreams<T>() {
  // A removed stream stays in the list with its flag set, so emit and liveCount both have to skip
  // it.
  const streams: Array<{ deliver: (value: T) => void; removed: boolean }> = [];
  return {
    open(deliver: (value: T) => void) {
      const stream = { deliver, removed: false };
      streams.push(stream);
      return {
        remove: () => {
          stream.removed = true;
        },
      };
    },
    emit(value: T) {
      for (const stream of streams) if (!stream.removed) stream.deliver(value);
    },
    liveCount: () => streams.filter((stream) => !stream.removed).length,
  };
}

/** React Native's app state, in the foreground, as the adapters that take one read it. */
const foreground: AppStateSource = {
  currentState: "active",
  // The listener is dropped, since this app state does not change, and so there is nothing to undo
  // on removal.
  addEventListener: () => ({ remove: () => undefined }),
};

keyValueStoreContract("AsyncStorageKeyValueStore", api, async () => {
  // The storage belongs to the module and outlives a store object, so it is emptied before the
  // case builds its first store.
  await AsyncStorage.clear();
  const log = new FakeLog();
  return {
    store: new AsyncStorageKeyValueStore(log),
    // A write's promise settles once AsyncStorage has it: nothing is left behind.
    settle: async () => undefined,
    // A second store over the same storage stands for a new process: it can find just what the
    // first one really wrote.
    restart: () => new AsyncStorageKeyValueStore(log),
  };
});

keyboardContract("ReactNativeKeyboard", api, () => {
  let visible = false;
  // The spy reads the variable at the time of the call, so `report` changes the answer of a
  // keyboard that already exists.
  jest.spyOn(Keyboard, "isVisible").mockImplementation(() => visible);
  return {
    keyboard: new ReactNativeKeyboard(new ReactNativeKeyboardSource()),
    report: (shown) => {
      // The state changes before the event goes out, so a listener that asks isVisible while
      // handling the event gets the new answer.
      visible = shown;
      // Android sends "keyboardDidShow" again when the keyboard only changes height.
      DeviceEventEmitter.emit(shown ? "keyboardDidShow" : "keyboardDidHide", { endCoordinates: { height: shown ? 300 : 0, screenX: 0, screenY: 0, width: 0 } });
    },
  };
});

lifecycleContract("AppStateLifecycle", api, () => {
  // React Native's jest set-up records AppState's listeners; this case's are those its adapter adds.
  const addEventListener = AppState.addEventListener as jest.Mock;
  // Set before the adapter is built, so that whatever it reads at construction is the foreground.
  (AppState as { currentState: AppStateStatus }).currentState = "active";
  const before = addEventListener.mock.calls.length;
  const lifecycle = new AppStateLifecycle(fakePlatform().log);
  // The slice is taken once, right after construction, so it holds the listeners the constructor
  // added; one added later would hear nothing from emit.
  const listeners = addEventListener.mock.calls.slice(before) as Array<[string, (state?: AppStateStatus) => void]>;
  const emit = (type: "change" | "blur" | "focus", state?: AppStateStatus) => {
    for (const [eventType, listener] of listeners) if (eventType === type) listener(state);
  };
  // Where Android is now: the app state and the window's focus, each told only when it changes.
  const now = { appState: "active" as AppStateStatus, focused: true };
  // Repeating the current position sends nothing. From resumed, reach("active", false) sends just
  // "blur"; a following reach("background", false) sends just "change"; reach("active", true) then
  // sends "change" before "focus".
  const reach = (appState: AppStateStatus, focused: boolean) => {
    if (now.appState !== appState) {
      now.appState = appState;
      emit("change", appState);
    }
    if (now.focused !== focused) {
      now.focused = focused;
      emit(focused ? "focus" : "blur");
    }
  };
  const moves: Record<LifecycleState, () => void> = {
    resumed: () => reach("active", true),
    inactive: () => reach("active", false),
    // Asking for hidden as a resting state is a mistake in the case, so it throws;
    // hiddenOnlyInPassing below tells the contract so.
    hidden: () => {
      throw new Error("Android only passes through hidden");
    },
    // Going to the background leaves the focus as it was, so a pause from inactive does not send a
    // second "blur".
    paused: () => reach("background", now.focused),
    // Detaching has no app state event: the adapter is told directly that its screen is no longer
    // mounted.
    detached: () => lifecycle.setScreenMounted(false),
  };
  return { lifecycle, change: (state) => moves[state](), hiddenOnlyInPassing: true };
});

splashContract("ExpoSplashScreen", api, () => {
  const splash = jest.mocked(ExpoSplash);
  return {
    splash: new ExpoSplashScreen(fakePlatform().log),
    // What the native splash does is what the library was told last.
    state: () => {
      // Jest numbers calls from 1 across all mocks, so 0 can stand for "not called" and the two
      // numbers can be compared. A hold numbered 5 and a release numbered 6 give "released";
      // another hold, numbered 7, gives "held" again.
      const hold = splash.preventAutoHideAsync.mock.invocationCallOrder.at(-1) ?? 0;
      const release = splash.hideAsync.mock.invocationCallOrder.at(-1) ?? 0;
      if (hold === 0 && release === 0) return "idle";
      return release > hold ? "released" : "held";
    },
  };
});

locationStreamContract("ExpoLocationService", api, () => {
  const watches = scriptedStreams<LocationObject>();
  location.watchPositionAsync.mockImplementation(async (_options, callback) => watches.open(callback));
  // The library's type wants numbers for latitude and longitude, so a fix without them carries
  // NaN, while a missing accuracy or altitude becomes null.
  const fixOf = (fix: PositionFix): LocationObject => ({
    coords: {
      latitude: fix.latitude ?? Number.NaN,
      longitude: fix.longitude ?? Number.NaN,
      accuracy: fix.accuracy ?? null,
      altitude: fix.altitude ?? null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1_700_000_000_000,
  });
  // With sharedWatch the contract knows that several subscribers use one library watch, so
  // liveCount counts watches and not subscribers.
  return {
    location: new ExpoLocationService(fakePlatform().log, foreground),
    emit: (fix) => watches.emit(fixOf(fix)),
    liveCount: watches.liveCount,
    sharedWatch: true,
    opened: settle,
  };
});

compassContract("ExpoCompassService", api, () => {
  const watches = scriptedStreams<LocationHeadingObject>();
  // Without the permission the service would wait for a return to the foreground and open no
  // watch, leaving the contract nothing to emit on.
  location.getForegroundPermissionsAsync.mockResolvedValue({
    granted: true,
    status: Location.PermissionStatus.GRANTED,
    canAskAgain: true,
    expires: "never",
  });
  location.watchHeadingAsync.mockImplementation(async (callback) => watches.open(callback));
  // True and magnetic heading get the same value, so the expected heading does not depend on which
  // one the adapter picks. The `accuracies` pairs are a sensor level and the accuracy it must
  // become.
  return {
    compass: new ExpoCompassService(fakePlatform().log, foreground),
    // Android's sensor reports its calibration level (SensorManager.SENSOR_STATUS_*), 0 for unreliable.
    emit: (heading, accuracy) => watches.emit({ trueHeading: heading, magHeading: heading, accuracy }),
    accuracies: [
      [3, 20],
      [2, 35],
      [1, 50],
      [0, -1],
    ],
    liveCount: watches.liveCount,
    opened: settle,
  };
});

dialogContract("ModalDialogService", api, () => {
  const dialogs = new ModalDialogService(fakePlatform().log);
  // Looked up again on each use, so once the top dialog has closed, the next press goes to the one
  // beneath it. With no dialog open it throws, so that a press cannot pass without effect.
  const top = () => {
    const dialog = dialogs.openDialogs().at(-1);
    if (!dialog) throw new Error("no dialog is open");
    return dialog;
  };
  return { dialogs, press: (label) => top().press(label), tapBarrier: () => top().tapBarrier() };
});

/** Interceptions of the case, ended after it: BackHandler's listeners are the module's, shared by every case. */
const intercepting: Subscription[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its content, so the next case starts with none.
  // The case may have removed a subscription itself, so remove has to bear a second call.
  for (const subscription of intercepting.splice(0)) subscription.remove();
});

backButtonContract("AndroidBackButton", api, () => {
  // The stub keeps the test process from being asked to exit and counts the calls, which is how
  // `press` learns that the app would have left.
  const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
  const button = new AndroidBackButton(fakePlatform().log);
  return {
    back: {
      intercept: (decision) => {
        const subscription = button.intercept(decision);
        intercepting.push(subscription);
        return subscription;
      },
    },
    // React Native's own BackHandler hears the native event, asks its listeners, and leaves when none takes it.
    press: async () => {
      // The count may already be above zero from an earlier press, so just an increase during this
      // press means that the app left.
      const before = exitApp.mock.calls.length;
      DeviceEventEmitter.emit("hardwareBackPress");
      // Leaves pending promises time to run, so that an exit decided asynchronously is counted
      // too.
      await new Promise((resolve) => setImmediate(resolve));
      return exitApp.mock.calls.length > before;
    },
  };
});
