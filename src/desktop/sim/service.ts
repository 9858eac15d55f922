import type { JsonValue } from "../../platform/json";
import type { ServiceRoutes } from "../control/routes";
import type { SimOptions } from "./events";
import type { SimUrlLauncherOptions } from "./launcher/launcher";
import type { SimScreenMetricsOptions } from "./metrics/metrics";

/** What the shell gives the device's services of one process. */
export interface ServiceOptions {
  /** Settings, the launching push message and anything else that outlives a process. */
  readonly dataDir: string;
  /** The host's own messages. */
  readonly warn: (text: string) => void;
  /** Opens an http(s) address in the in-app browser window. */
  readonly openBrowser?: SimUrlLauncherOptions["openBrowser"];
  /** A back press left the app: the host closes it. */
  readonly onExit?: () => void;
  /** Schemes an "installed app" handles. */
  readonly handledSchemes?: readonly string[];
  readonly metrics?: Pick<SimScreenMetricsOptions, "preset" | "safeArea" | "devicePixelRatio" | "keyboardHeight">;
  /** Settings the earlier process of this shell was told to keep and could not write yet. */
  readonly pendingSettings?: Readonly<Record<string, JsonValue>>;
}

/** What a service is made with; `Needs` names the other services it works with. */
export interface ServiceContext<Needs = object> {
  /** Every service's fault report and clock. */
  readonly base: SimOptions;
  readonly options: ServiceOptions;
  /** Another service of the same device, made first if it is not yet. */
  need<K extends keyof Needs>(name: K): Needs[K];
}

/**
 * One simulated device service, as its folder defines it: how it is made, and its part of the
 * device that outlives the app's process (a phone's position and permissions stay across an app
 * restart). The service list (services.ts) names each by the name the platform gives it.
 */
export interface DeviceService<Sim, Saved = never, Needs = object> {
  /** `saved` is its part of the device as the last process left it; undefined on a new phone. */
  create(context: ServiceContext<Needs>, saved: Saved | undefined): Sim;
  /** Its part of the control API, with the checks of what each route is sent. */
  readonly routes?: ServiceRoutes<never>;
  /** Its part of the device now, plain JSON. */
  capture?(sim: Sim): Saved;
  /** Goes on with what the device was doing before this process (a route playing), once the app can hear it. */
  resume?(sim: Sim): void;
  /** Ends its timers before a restart or exit. */
  stop?(sim: Sim): void;
}
