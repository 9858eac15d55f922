/*
 * Assembles a complete platform out of in-memory fakes, so application code that takes a
 * `Platform` can run without a device. `fakePlatform` builds the set, and its return type keeps
 * the fakes' own types visible, so a test can hand the object to the application and then steer or
 * inspect the same instances. Two inputs can be chosen by the caller: the preference store and the
 * random seed.
 */
import { FakeBackButton } from "./back.fake";
import { FakeBadge } from "./badge.fake";
import { FakePlatformBinding } from "./binding.fake";
import { FakeCompassService } from "./compass.fake";
import { FakeDialogService } from "./dialog.fake";
import { FakeHaptics } from "./haptics.fake";
import { FakeKeyboard } from "./keyboard.fake";
import { FakeUrlLauncher } from "./launcher.fake";
import { FakeLifecycle } from "./lifecycle.fake";
import { FakeBackgroundLocationPermission, FakeLocationService } from "./location.fake";
import { FakeLog } from "./log.fake";
import { FakeScreenMetrics } from "./metrics.fake";
import { FakeKeyValueStore } from "./preferences.fake";
import { FakePushService } from "./push.fake";
import { FakeSecureRandom } from "./random.fake";
import { FakeScheduler } from "./scheduler.fake";
import { FakeSplashScreen } from "./splash.fake";
import { FakeWebViewFactory } from "./webview.fake";
import type { Platform } from "./index";

/**
 * Narrows each service of `Platform` to its fake, which gives tests members the interfaces lack,
 * such as `dialogs.press` or `keyboard.report`, without casts. A service added to `Platform` needs
 * its fake here and in the factory below.
 */
export interface FakePlatform extends Platform {
  readonly binding: FakePlatformBinding;
  readonly splash: FakeSplashScreen;
  readonly badge: FakeBadge;
  readonly lifecycle: FakeLifecycle;
  readonly keyboard: FakeKeyboard;
  readonly back: FakeBackButton;
  readonly webViews: FakeWebViewFactory;
  readonly location: FakeLocationService;
  readonly backgroundLocationPermission: FakeBackgroundLocationPermission;
  readonly compass: FakeCompassService;
  readonly push: FakePushService;
  readonly scheduler: FakeScheduler;
  readonly preferences: FakeKeyValueStore;
  readonly launcher: FakeUrlLauncher;
  readonly haptics: FakeHaptics;
  readonly dialogs: FakeDialogService;
  readonly metrics: FakeScreenMetrics;
  readonly random: FakeSecureRandom;
  readonly log: FakeLog;
}

/** A fresh set of in-memory services. Pass `preferences` to carry stored settings into a "restart". */
export function fakePlatform(overrides: { preferences?: FakeKeyValueStore; randomSeed?: number } = {}): FakePlatform {
  // Each call constructs new services; only a store passed in `preferences` is reused, so settings
  // written before a "restart" are still there while dialogs and keyboard state start afresh. The
  // seed falls back to 1 only when it is null or undefined, so an explicit 0 is kept.
  return {
    binding: new FakePlatformBinding(),
    splash: new FakeSplashScreen(),
    badge: new FakeBadge(),
    lifecycle: new FakeLifecycle(),
    keyboard: new FakeKeyboard(),
    back: new FakeBackButton(),
    webViews: new FakeWebViewFactory(),
    location: new FakeLocationService(),
    backgroundLocationPermission: new FakeBackgroundLocationPermission(),
    compass: new FakeCompassService(),
    push: new FakePushService(),
    scheduler: new FakeScheduler(),
    preferences: overrides.preferences ?? new FakeKeyValueStore(),
    launcher: new FakeUrlLauncher(),
    haptics: new FakeHaptics(),
    dialogs: new FakeDialogService(),
    metrics: new FakeScreenMetrics(),
    random: new FakeSecureRandom(overrides.randomSeed ?? 1),
    log: new FakeLog(),
  };
}
