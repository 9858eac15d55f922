import type { Platform } from "../../platform/index";
import type { JsonValue } from "../../platform/json";
import type { Subscription } from "../../platform/subscription";
import { SimBackButton } from "./back/back";
import { SimBadge } from "./badge/badge";
import type { Clock } from "./clock";
import { SimCompassService } from "./compass/compass";
import type { DeviceState } from "./device";
import { SimDialogService } from "./dialogs/dialog";
import type { SimService } from "./events";
import { SimHaptics } from "./haptics/haptics";
import { SimKeyboard } from "./keyboard/keyboard";
import { SimUrlLauncher, type SimUrlLauncherOptions } from "./launcher/launcher";
import { SimLifecycle } from "./lifecycle/lifecycle";
import { SimBackgroundLocationPermission, SimLocationService } from "./location/location";
import { ConsoleLog, type TextSink } from "./log";
import { SimScreenMetrics, type SimScreenMetricsOptions } from "./metrics/metrics";
import { FileKeyValueStore } from "./settings/preferences";
import { SimPushService } from "./push/push";
import { NodeSecureRandom } from "./random";
import { SimScheduler } from "./scheduler/scheduler";
import { SimSplashScreen } from "./splash/splash";

export interface SimPlatformOptions {
  /** Settings, the launching push message and anything else that outlives a process. */
  readonly dataDir: string;
  /** The application's log lines, and nothing else. */
  readonly stdout: TextSink;
  /** Unhandled errors and the host's own messages. */
  readonly stderr: TextSink;
  readonly clock?: Clock;
  /** Opens an http(s) address in the in-app browser window. */
  readonly openBrowser?: SimUrlLauncherOptions["openBrowser"];
  /** A back press left the app: the host closes it. */
  readonly onExit?: () => void;
  /** Schemes an "installed app" handles. */
  readonly handledSchemes?: readonly string[];
  readonly metrics?: Pick<SimScreenMetricsOptions, "safeArea" | "devicePixelRatio" | "keyboardHeight">;
  /** The host's own messages; default: a line on `stderr`. */
  readonly warn?: (text: string) => void;
  /** The phone as an earlier process left it; without it, a new phone. A route it was playing goes on at `resumeDevice()`. */
  readonly device?: DeviceState | null;
  /** Settings the earlier process of this shell was told to keep and could not write yet. */
  readonly pendingSettings?: Readonly<Record<string, JsonValue>>;
}

/** Every simulated service by the name the platform gives it. */
export interface Sims {
  readonly log: ConsoleLog;
  readonly splash: SimSplashScreen;
  readonly badge: SimBadge;
  readonly lifecycle: SimLifecycle;
  readonly keyboard: SimKeyboard;
  readonly back: SimBackButton;
  readonly location: SimLocationService;
  readonly backgroundLocationPermission: SimBackgroundLocationPermission;
  readonly compass: SimCompassService;
  readonly push: SimPushService;
  readonly scheduler: SimScheduler;
  readonly preferences: FileKeyValueStore;
  readonly launcher: SimUrlLauncher;
  readonly haptics: SimHaptics;
  readonly dialogs: SimDialogService;
  readonly metrics: SimScreenMetrics;
}

export type SimName = keyof Sims;

/** The state of every service, by name: what `GET /api/state` answers. */
export type SimState = { readonly [K in SimName]: ReturnType<Sims[K]["snapshot"]> };

export interface SimPlatform {
  /** Everything but the web views and the binding, which the host adds. */
  readonly platform: Omit<Platform, "webViews" | "binding">;
  readonly sims: Sims;
  /** Goes on with what the device was doing before this process (a route playing), once the app can hear it. */
  resumeDevice(): void;
  /**
   * Ends this process's timers and waits for its settings' writes, before a restart or exit.
   * Resolves with the settings that are not on disk, for the next process of this shell.
   */
  shutdown(): Promise<Record<string, JsonValue>>;
}

/** One process's simulated device: a restart builds a new one on the same data directory. */
export function createSimPlatform(options: SimPlatformOptions): SimPlatform {
  const { dataDir, clock } = options;
  const warn = options.warn ?? ((text: string) => options.stderr.write(`${text}\n`));
  const log = new ConsoleLog({ stdout: options.stdout, stderr: options.stderr, ...(clock ? { clock } : {}) });
  const base = { reportError: (error: unknown) => log.reportError(error), ...(clock ? { clock } : {}) };
  const device = options.device ?? null;
  const keyboard = new SimKeyboard({ ...base, ...(device ? { visible: device.keyboard.visible } : {}) });
  const backgroundLocationPermission = new SimBackgroundLocationPermission({ ...base, ...device?.backgroundLocationPermission });
  const launcher = new SimUrlLauncher({
    ...base,
    ...(options.openBrowser ? { openBrowser: options.openBrowser } : {}),
    ...(options.handledSchemes ? { handledSchemes: options.handledSchemes } : {}),
  });
  const sims: Sims = {
    log,
    splash: new SimSplashScreen(base),
    badge: new SimBadge(base),
    lifecycle: new SimLifecycle(base),
    keyboard,
    back: new SimBackButton({ ...base, ...(options.onExit ? { onExit: options.onExit } : {}), closeAbove: () => launcher.closeBrowser() }),
    location: new SimLocationService({ ...base, backgroundPermission: backgroundLocationPermission, ...device?.location }),
    backgroundLocationPermission,
    compass: new SimCompassService({ ...base, ...device?.compass }),
    push: new SimPushService({ ...base, dataDir, warn, ...device?.push }),
    scheduler: new SimScheduler(base),
    preferences: new FileKeyValueStore({ ...base, dataDir, warn, ...(options.pendingSettings ? { pending: options.pendingSettings } : {}) }),
    launcher,
    haptics: new SimHaptics(base),
    dialogs: new SimDialogService(base),
    metrics: new SimScreenMetrics({ ...base, ...options.metrics, ...device?.metrics, keyboard }),
  };
  const platform: SimPlatform["platform"] = {
    splash: sims.splash,
    badge: sims.badge,
    lifecycle: sims.lifecycle,
    keyboard: sims.keyboard,
    back: sims.back,
    location: sims.location,
    backgroundLocationPermission: sims.backgroundLocationPermission,
    compass: sims.compass,
    push: sims.push,
    scheduler: sims.scheduler,
    preferences: sims.preferences,
    launcher: sims.launcher,
    haptics: sims.haptics,
    dialogs: sims.dialogs,
    metrics: sims.metrics,
    random: new NodeSecureRandom(),
    log,
  };
  const shutdown = async () => {
    sims.location.dispose();
    sims.scheduler.dispose();
    sims.metrics.dispose();
    sims.preferences.dispose();
    await sims.preferences.whenIdle();
    return sims.preferences.unsavedValues();
  };
  return { platform, sims, resumeDevice: () => sims.location.resumeRoute(), shutdown };
}

/** Every service's snapshot, by name. */
export function simState(sims: Sims): SimState {
  const entries = Object.entries(sims).map(([name, sim]) => [name, (sim as SimService<unknown>).snapshot()]);
  return Object.fromEntries(entries) as SimState;
}

/** Hears every change of every service, with the service's name and its new snapshot. */
export function watchSims(sims: Sims, listener: <K extends SimName>(name: K, snapshot: SimState[K]) => void): Subscription {
  const subscriptions = (Object.keys(sims) as SimName[]).map((name) =>
    (sims[name] as SimService<SimState[typeof name]>).on("change", (snapshot) => listener(name, snapshot)),
  );
  return {
    remove: () => {
      for (const subscription of subscriptions) subscription.remove();
    },
  };
}
