import type { Platform } from "../../platform/index";
import type { JsonValue } from "../../platform/json";
import type { Subscription } from "../../platform/subscription";
import type { Clock } from "./clock";
import type { DeviceState, ServiceSims } from "./device";
import type { SimService } from "./events";
import { ConsoleLog, type TextSink } from "./log";
import { NodeSecureRandom } from "./random";
import type { DeviceService, ServiceContext, ServiceOptions } from "./service";
import * as services from "./services";

export interface SimPlatformOptions extends Omit<ServiceOptions, "warn"> {
  /** The application's log lines, and nothing else. */
  readonly stdout: TextSink;
  /** Unhandled errors and the host's own messages. */
  readonly stderr: TextSink;
  readonly clock?: Clock;
  /** The host's own messages; default: a line on `stderr`. */
  readonly warn?: (text: string) => void;
  /** The phone as an earlier process left it; without it, a new phone. A route it was playing goes on at `resumeDevice()`. */
  readonly device?: DeviceState | null;
}

/** Every simulated service by the name the platform gives it: the log, and the service list's. */
export type Sims = { readonly log: ConsoleLog } & ServiceSims;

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

type AnyService = DeviceService<unknown, unknown, Record<string, unknown>>;

/** One process's simulated device: a restart builds a new one on the same data directory. */
export function createSimPlatform(options: SimPlatformOptions): SimPlatform {
  const { clock } = options;
  const warn = options.warn ?? ((text: string) => options.stderr.write(`${text}\n`));
  const log = new ConsoleLog({ stdout: options.stdout, stderr: options.stderr, ...(clock ? { clock } : {}) });
  const base = { reportError: (error: unknown) => log.reportError(error), ...(clock ? { clock } : {}) };
  const device = (options.device ?? null) as Readonly<Record<string, unknown>> | null;
  const list = services as Readonly<Record<string, AnyService>>;
  const made = new Map<string, unknown>();
  // Each is made once, the services it works with first, whatever their order in the list.
  const context: ServiceContext<Record<string, unknown>> = {
    base,
    options: { ...options, warn },
    need: (name) => {
      if (!made.has(name)) made.set(name, list[name]!.create(context, device?.[name]));
      return made.get(name);
    },
  };
  const sims = Object.fromEntries([["log", log], ...Object.keys(list).map((name) => [name, context.need(name)])]) as Sims;
  const each = (job: "resume" | "stop") => {
    for (const [name, service] of Object.entries(list)) service[job]?.(made.get(name));
  };
  const platform: SimPlatform["platform"] = { ...sims, random: new NodeSecureRandom() };
  const shutdown = async () => {
    each("stop");
    await sims.preferences.whenIdle();
    return sims.preferences.unsavedValues();
  };
  return { platform, sims, resumeDevice: () => each("resume"), shutdown };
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
