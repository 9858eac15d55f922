/*
 * Holds what one run of the application shares: the services and settings it was given, its
 * bridge, and slots that start out null or zero. The bridge receives the run itself as its
 * context, together with the command table. The preference store is opened on first request and
 * then shared, while page scripts go to the web view the home screen holds at that moment.
 */
import type { FaultReport } from "../platform/faults";
import type { Platform } from "../platform/index";
import type { StoreHandle } from "../platform/preferences";
import type { PushMessage } from "../platform/push";
import type { Subscription } from "../platform/subscription";
import { Bridge } from "./bridge";
import { commandTable } from "./commands/table";
import type { BuildConfig } from "./config";
import { pageCall, type AppContext, type HomeScreen } from "./context";

/** The context of one run, with the bridge over the whole command table. */
class AppRun implements AppContext {
  readonly report: FaultReport;
  readonly bridge: Bridge;
  home: HomeScreen | null = null;
  lastRemoteMessage: PushMessage | null = null;
  positionSubscription: Subscription | null = null;
  compassSubscription: Subscription | null = null;
  trackingGeneration = 0;
  cachedPreferences: StoreHandle | null = null;
  /**
   * Set only while an open is in flight. Both outcomes clear it: success moves the handle to
   * `cachedPreferences`, failure leaves room for another attempt.
   */
  private pendingPreferences: Promise<StoreHandle> | null = null;

  constructor(
    readonly services: Platform,
    readonly config: BuildConfig,
  ) {
    this.report = (error) => services.log.reportError(error);
    // Comes last because the bridge is handed a run still under construction; services, config and
    // `report` are set by then.
    this.bridge = new Bridge(this, commandTable);
  }

  async _getPreferences(): Promise<StoreHandle> {
    if (this.cachedPreferences) return this.cachedPreferences;
    // Two calls made before the store is open share one `open()` and get the same handle.
    this.pendingPreferences ??= this.services.preferences.open().then(
      (handle) => {
        this.cachedPreferences = handle;
        this.pendingPreferences = null;
        return handle;
      },
      (error: unknown) => {
        // Without this, `??=` would hand the same rejected promise to later callers, and one
        // failed open would last for the whole run.
        this.pendingPreferences = null;
        throw error;
      },
    );
    return this.pendingPreferences;
  }

  pageCall(script: string): void {
    // The home screen is looked up at each call, so before one is set the controller passed on is
    // null.
    pageCall(this.home?.wvController ?? null, script);
  }
}

/** A new run on `services` and `config`, with nothing started yet. */
export function createAppContext({ services, config }: { services: Platform; config: BuildConfig }): AppContext & { readonly bridge: Bridge } {
  return new AppRun(services, config);
}
