/*
 * Builds the Android implementations of the platform services and returns them as one object. The
 * host keeps that object under the wider `AndroidPlatform` type, while application code can take
 * it as a plain `Platform`.
 */
import type { Platform } from "../../../src/platform/index";
import { AndroidBackButton } from "./back";
import { ExpoNotificationsBadge } from "./badge";
import { ReactNativeBinding } from "./binding";
import { ExpoCompassService } from "./compass";
import { AlertDialogService } from "./dialog";
import { ExpoHaptics } from "./haptics";
import { ReactNativeKeyboard } from "./keyboard";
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
import { ReactNativeWebViewFactory } from "./webview/factory";

/** The Android services, with the concrete types the host's own code needs. */
export interface AndroidPlatform extends Platform {
  readonly binding: ReactNativeBinding;
  /**
   * The host tells it through `setScreenMounted` when its screen comes and goes; without that call
   * "detached" is never reached.
   */
  readonly lifecycle: AppStateLifecycle;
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


/**
 * Call it once per JavaScript context: the lifecycle and location constructors add `AppState`
 * listeners that are never removed, so a second call would leave two sets running.
 */
export function createAndroidPlatform(): AndroidPlatform {
  // Created ahead of the object because the web view factory needs both `random` and `log`; the
  // same two instances are returned below.
  const random = new ExpoSecureRandom();
  const log = new ConsoleLog();
  return {
    binding: new ReactNativeBinding(),
    splash: new ExpoSplashScreen(),
    badge: new ExpoNotificationsBadge(),
    lifecycle: new AppStateLifecycle(),
    keyboard: new ReactNativeKeyboard(),
    back: new AndroidBackButton(),
    webViews: new ReactNativeWebViewFactory({ random, log }),
    location: new ExpoLocationService(),
    backgroundLocationPermission: new ExpoBackgroundLocationPermission(),
    compass: new ExpoCompassService(),
    push: new FirebasePushService(),
    scheduler: new BackgroundFetchScheduler(),
    preferences: new AsyncStorageKeyValueStore(),
    launcher: new ExpoUrlLauncher(),
    haptics: new ExpoHaptics(),
    dialogs: new AlertDialogService(),
    metrics: new ReactNativeScreenMetrics(),
    random,
    log,
  };
}
