import { platform, type Platform } from "../platform/index";
import type { JsonValue } from "../platform/json";
import type { LocationService } from "../platform/location";
import { faultText } from "../platform/log";
import type { StoreHandle } from "../platform/preferences";
import type { PushMessage } from "../platform/push";
import type { Subscription } from "../platform/subscription";
import type { UiContext } from "../platform/ui";
import type { WebViewController } from "../platform/webview";
import { commandTable, silentNull, type CommandName } from "./commands/table";
import { plainText } from "./params";

/** What "isReady" needs of the home screen. */
export interface ReadyStateTarget {
  setReadyState(flag: JsonValue): void;
}

/** The bridge's process-wide state; a freshly installed platform is a fresh process. */
interface ProcessState {
  instance: Bridge | null;
  homeState: ReadyStateTarget | null;
  homeContext: UiContext | null;
  webController: WebViewController | null;
  cachedPreferences: StoreHandle | null;
  pendingPreferences: Promise<StoreHandle> | null;
  lastRemoteMessage: PushMessage | null;
  sharedLocation: LocationService | null;
}

const processes = new WeakMap<Platform, ProcessState>();

function process(): ProcessState {
  const services = platform();
  let state = processes.get(services);
  if (!state) {
    state = {
      instance: null,
      homeState: null,
      homeContext: null,
      webController: null,
      cachedPreferences: null,
      pendingPreferences: null,
      lastRemoteMessage: null,
      sharedLocation: null,
    };
    processes.set(services, state);
  }
  return state;
}

function isCommandName(name: string, table: object): name is CommandName {
  // Own keys only: "toString" or "__proto__" from the page must stay unrecognised.
  return Object.prototype.hasOwnProperty.call(table, name);
}

/** The page bridge: one instance per process, reached through `Bridge.current`. */
export class Bridge {
  positionSubscription: Subscription | null = null;
  compassSubscription: Subscription | null = null;

  private constructor() {}

  static get current(): Bridge {
    const state = process();
    state.instance ??= new Bridge();
    return state.instance;
  }

  static get homeState(): ReadyStateTarget | null {
    return process().homeState;
  }
  static set homeState(value: ReadyStateTarget | null) {
    process().homeState = value;
  }

  static get homeContext(): UiContext | null {
    return process().homeContext;
  }
  static set homeContext(value: UiContext | null) {
    process().homeContext = value;
  }

  static get webController(): WebViewController | null {
    return process().webController;
  }
  static set webController(value: WebViewController | null) {
    process().webController = value;
  }

  static get cachedPreferences(): StoreHandle | null {
    return process().cachedPreferences;
  }

  static get lastRemoteMessage(): PushMessage | null {
    return process().lastRemoteMessage;
  }
  static set lastRemoteMessage(value: PushMessage | null) {
    process().lastRemoteMessage = value;
  }

  static get sharedLocation(): LocationService | null {
    return process().sharedLocation;
  }
  static set sharedLocation(value: LocationService | null) {
    process().sharedLocation = value;
  }

  /**
   * The store handle, asked of the platform once. Concurrent first requests share one request; a
   * failed request is not kept, so the next one asks again.
   */
  static async _getPreferences(): Promise<StoreHandle> {
    const state = process();
    if (state.cachedPreferences) return state.cachedPreferences;
    state.pendingPreferences ??= platform()
      .preferences.open()
      .then(
        (handle) => {
          state.cachedPreferences = handle;
          state.pendingPreferences = null;
          return handle;
        },
        (error: unknown) => {
          state.pendingPreferences = null;
          throw error;
        },
      );
    return state.pendingPreferences;
  }

  /**
   * A one-way call into the page through the web view controller. Without a web view the call is
   * not made: the fault ends the event handler that wanted it.
   */
  static pageCall(script: string): void {
    const controller = process().webController;
    if (!controller) throw new Error(`no web view: page call not made: ${script.trim()}`);
    controller.evaluateScript(script);
  }

  /** Runs one command envelope; never fails towards its caller. */
  async eval(args: JsonValue[]): Promise<JsonValue> {
    const log = platform().log;
    let command: string;
    let params: JsonValue;
    try {
      if (!Array.isArray(args)) throw new Error("the argument list is not a list");
      if (args.length < 3) throw new Error(`the envelope needs 3 items, got ${args.length}`);
      if (typeof args[0] !== "string") throw new Error("item 0 (tag) must be a text");
      if (typeof args[1] !== "string") throw new Error("item 1 (command) must be a text");
      command = args[1];
      params = args[2] ?? [];
    } catch (error) {
      log.print("Erreur Bridge eval :");
      log.print("Args:");
      log.print(plainText(args));
      log.print("Message:");
      log.print(faultText(error));
      return null;
    }
    try {
      if (!Array.isArray(params)) throw new Error("the parameter list must be a list or null");
      const table = commandTable();
      const outcome = isCommandName(command, table) ? await table[command](params) : null;
      if (outcome === silentNull) return null;
      // Made first, so the log holds both closing lines or neither.
      const paramsLine = `params :${params.map(plainText).join(", ")}`;
      log.print(`call ! (${command})`);
      log.print(paramsLine);
      return outcome;
    } catch (error) {
      log.print(`err:${faultText(error)}`);
      return null;
    }
  }
}
