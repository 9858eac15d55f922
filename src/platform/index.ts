/*
 * Gathers the service interfaces into the one object through which the application reaches its
 * host. It holds types only, so implementations can be swapped, and the in-memory set extends this
 * same interface. Adding a member obliges each implementation to supply it before it compiles.
 */
import type { BackButton } from "./back";
import type { Badge } from "./badge";
import type { PlatformBinding } from "./binding";
import type { CompassService } from "./compass";
import type { DialogService } from "./dialog";
import type { Haptics } from "./haptics";
import type { KeyboardVisibility } from "./keyboard";
import type { UrlLauncher } from "./launcher";
import type { Lifecycle } from "./lifecycle";
import type { BackgroundLocationPermission, LocationService } from "./location";
import type { Log } from "./log";
import type { ScreenMetrics } from "./metrics";
import type { KeyValueStore } from "./preferences";
import type { PushService } from "./push";
import type { SecureRandom } from "./random";
import type { BackgroundTaskScheduler } from "./scheduler";
import type { SplashScreen } from "./splash";
import type { WebViewFactory } from "./webview";

/** Every platform service a host supplies. */
export interface Platform {
  readonly binding: PlatformBinding;
  readonly splash: SplashScreen;
  readonly badge: Badge;
  readonly lifecycle: Lifecycle;
  readonly keyboard: KeyboardVisibility;
  readonly back: BackButton;
  /**
   * A factory rather than a view, unlike the single services around it.
   */
  readonly webViews: WebViewFactory;
  readonly location: LocationService;
  readonly backgroundLocationPermission: BackgroundLocationPermission;
  readonly compass: CompassService;
  readonly push: PushService;
  readonly scheduler: BackgroundTaskScheduler;
  readonly preferences: KeyValueStore;
  readonly launcher: UrlLauncher;
  /**
   * `perform` returns a promise, but callers start the feedback and move on.
   */
  readonly haptics: Haptics;
  /**
   * Dialogs stack, so closing acts on whichever was opened last.
   */
  readonly dialogs: DialogService;
  readonly metrics: ScreenMetrics;
  readonly random: SecureRandom;
  readonly log: Log;
}
