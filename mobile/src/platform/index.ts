import { AppState, Platform as ReactNativePlatform } from "react-native";
import type { Platform } from "../../../src/platform/index";
import { AndroidBackButton } from "./back";
import { ExpoNotificationsBadge } from "./badge";
import { ReactNativeBinding } from "./binding";
import { ExpoCompassService } from "./compass";
import { ModalDialogService } from "./dialog";
import { ExpoHaptics } from "./haptics";
import { keyboardSource, ReactNativeKeyboard } from "./keyboard";
import { handDownloadsOut } from "./downloads";
import { ExpoUrlLauncher } from "./launcher";
import { AppStateLifecycle } from "./lifecycle";
import { ExpoBackgroundLocationPermission, ExpoLocationService } from "./location";
import { ConsoleLog } from "./log";
import { ReactNativeScreenMetrics } from "./metrics";
import { AsyncStorageKeyValueStore } from "./preferences";
import { FirebasePushService } from "./push";
import { ExpoSecureRandom } from "./random";
import { BackgroundFetchScheduler } from "./scheduler";
import { ExpoSplashScreen } from "./splash";
import { keyboardInsets, nativeWebViews } from "../../modules/kestavel-web-view";
import { ReactNativeWebViewFactory } from "./webview/factory";

/** The Android services, with the concrete types the host's own code needs. */
export interface AndroidPlatform extends Platform {
  readonly binding: ReactNativeBinding;
  readonly lifecycle: AppStateLifecycle;
  readonly dialogs: ModalDialogService;
  /**
   * The entry file's location task passes its fixes to `receiveBackgroundFixes`, which must belong
   * to the same instance that holds the subscribers.
   */
  readonly location: ExpoLocationService;
  readonly push: FirebasePushService;
  readonly scheduler: BackgroundFetchScheduler;
  /**
   * `setSafeAreaInsets` has to be fed by the host, or the insets stay at the window's first
   * measurement.
   */
  readonly metrics: ReactNativeScreenMetrics;
}

/** Resolves on the next frame, once the UI thread has mounted the views committed before it. */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** The services of one JavaScript context; those that report faults of their own report them to its log. */
export function createAndroidPlatform(): AndroidPlatform {
  const random = new ExpoSecureRandom();
  const log = new ConsoleLog();
  const dialogs = new ModalDialogService(log);
  const location = new ExpoLocationService(log);
  const keyboard = keyboardSource(Number(ReactNativePlatform.Version), keyboardInsets);
  const launcher = new ExpoUrlLauncher();
  const splash = new ExpoSplashScreen(log);
  // For the whole context: every web view the module takes over reports its downloads here.
  if (nativeWebViews) handDownloadsOut({ module: nativeWebViews, launcher, log });
  return {
    binding: new ReactNativeBinding(log),
    splash,
    badge: new ExpoNotificationsBadge(),
    lifecycle: new AppStateLifecycle(log, { ownDialogShown: () => dialogs.openDialogs().length > 0 }),
    keyboard: new ReactNativeKeyboard(keyboard),
    back: new AndroidBackButton(log),
    webViews: new ReactNativeWebViewFactory({
      random,
      log,
      documentStart: nativeWebViews,
      nextFrame,
      locationPermission: () => location.hasPermission(),
      appState: AppState,
      now: () => performance.now(),
      splash,
    }),
    location,
    backgroundLocationPermission: new ExpoBackgroundLocationPermission(),
    compass: new ExpoCompassService(log),
    push: new FirebasePushService(),
    scheduler: new BackgroundFetchScheduler(),
    preferences: new AsyncStorageKeyValueStore(log),
    launcher,
    haptics: new ExpoHaptics(),
    dialogs,
    metrics: new ReactNativeScreenMetrics(keyboard),
    random,
    log,
  };
}
