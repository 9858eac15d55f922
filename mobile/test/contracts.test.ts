import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ExpoSplash from "expo-splash-screen";
import { BackHandler, DeviceEventEmitter, Keyboard } from "react-native";
import {
  backButtonContract,
  dialogContract,
  keyboardContract,
  keyValueStoreContract,
  splashContract,
} from "../../src/desktop/sim/contracts";
import { fakePlatform } from "../../src/platform/index.fake";
import type { Subscription } from "../../src/platform/subscription";
import { AndroidBackButton } from "../src/platform/back";
import { ModalDialogService } from "../src/platform/dialog";
import { ReactNativeKeyboard } from "../src/platform/keyboard";
import { AsyncStorageKeyValueStore } from "../src/platform/preferences";
import { ExpoSplashScreen } from "../src/platform/splash";

// The suites are written for Vitest; jest's own globals take the same calls.
jest.mock("vitest", () => ({ describe: globalThis.describe, it: globalThis.it, expect }));
jest.mock("expo-splash-screen", () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => undefined) }));

beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

keyValueStoreContract("AsyncStorageKeyValueStore", async () => {
  await AsyncStorage.clear();
  return {
    store: new AsyncStorageKeyValueStore(),
    // A write's promise settles once AsyncStorage has it: nothing is left behind.
    settle: async () => undefined,
    restart: () => new AsyncStorageKeyValueStore(),
  };
});

keyboardContract("ReactNativeKeyboard", () => {
  let visible = false;
  jest.spyOn(Keyboard, "isVisible").mockImplementation(() => visible);
  return {
    keyboard: new ReactNativeKeyboard(),
    report: (shown) => {
      visible = shown;
      // Android sends "keyboardDidShow" again when the keyboard only changes height.
      DeviceEventEmitter.emit(shown ? "keyboardDidShow" : "keyboardDidHide", { endCoordinates: { height: shown ? 300 : 0, screenX: 0, screenY: 0, width: 0 } });
    },
  };
});

splashContract("ExpoSplashScreen", () => {
  const splash = jest.mocked(ExpoSplash);
  return {
    splash: new ExpoSplashScreen(fakePlatform().log),
    // What the native splash does is what the library was told last.
    state: () => {
      const hold = splash.preventAutoHideAsync.mock.invocationCallOrder.at(-1) ?? 0;
      const release = splash.hideAsync.mock.invocationCallOrder.at(-1) ?? 0;
      if (hold === 0 && release === 0) return "idle";
      return release > hold ? "released" : "held";
    },
  };
});

dialogContract("ModalDialogService", () => {
  const dialogs = new ModalDialogService(fakePlatform().log);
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
  for (const subscription of intercepting.splice(0)) subscription.remove();
});

backButtonContract("AndroidBackButton", () => {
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
      const before = exitApp.mock.calls.length;
      DeviceEventEmitter.emit("hardwareBackPress");
      await new Promise((resolve) => setImmediate(resolve));
      return exitApp.mock.calls.length > before;
    },
  };
});
