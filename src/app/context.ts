import type { FaultReport } from "../platform/faults";
import type { Platform } from "../platform/index";
import type { JsonValue } from "../platform/json";
import type { StoreHandle } from "../platform/preferences";
import type { PushMessage } from "../platform/push";
import type { Subscription } from "../platform/subscription";
import type { UiContext } from "../platform/ui";
import type { WebViewController } from "../platform/webview";
import type { BuildConfig } from "./config";

/** What the bridge's commands and the page calls need of the home screen. */
export interface HomeScreen {
  /** The screen's UI context: dialogs are shown over it, its metrics read through it. Set when the screen starts. */
  readonly context: UiContext | null;
  /** The web view controller, once the web view reports that it exists. */
  readonly wvController: WebViewController | null;
  /** "isReady": true ends the splash hold, false changes nothing. */
  setReadyState(flag: JsonValue): void;
}

/** The page's way in: command envelopes from the `NativeApp` handler, and commands the app runs itself. */
export interface PageBridge {
  /** Runs one command envelope; never fails towards its caller. */
  eval(args: JsonValue[]): Promise<JsonValue>;
  /** Runs one command by name, logged like a page's; never fails towards its caller. */
  run(command: string, params: JsonValue[]): Promise<JsonValue>;
}

/**
 * One run of the application: the services and settings it was started with and the state it
 * keeps until the process ends. `main` makes one; every command, the home screen and the push
 * listeners receive it, and a test makes a new one for each case.
 */
export interface AppContext {
  readonly services: Platform;
  readonly config: BuildConfig;
  /** The log's report of unhandled errors, for event handlers and work nobody waits for. */
  readonly report: FaultReport;
  readonly bridge: PageBridge;
  /**
   * The home screen, from its start on. Not cleared at its tear-down: later page calls and
   * "isReady" still refer to it, and to a web view that shows nothing any more.
   */
  home: HomeScreen | null;
  /** The last push message received, opened, or present at launch. */
  lastRemoteMessage: PushMessage | null;
  positionSubscription: Subscription | null;
  compassSubscription: Subscription | null;
  /**
   * Counts the starts and stops of position tracking. A "watchPosition" waits twice between
   * cancelling the old subscription and storing its own; one that finds a newer generation after
   * a wait was superseded and gives up without touching the service again.
   */
  trackingGeneration: number;
  /** The store handle once `_getPreferences` has obtained it. */
  readonly cachedPreferences: StoreHandle | null;
  /**
   * The store handle, asked of the platform once. Concurrent first requests share one request; a
   * failed request is not kept, so the next one asks again.
   */
  _getPreferences(): Promise<StoreHandle>;
  /** A one-way call into the page of the home screen's web view (see `pageCall`). */
  pageCall(script: string): void;
}

/**
 * A one-way call into the page through `controller`. Without a web view the call is not made: the
 * fault ends the event handler that wanted it.
 */
export function pageCall(controller: WebViewController | null, script: string): void {
  if (!controller) throw new Error(`no web view: page call not made: ${script.trim()}`);
  controller.evaluateScript(script);
}

/** The home screen's UI context, for what is shown over it or read from it. */
export function homeContext(ctx: AppContext): UiContext {
  const context = ctx.home?.context;
  if (!context) throw new Error("the home screen has not started");
  if (!context.mounted) throw new Error("the home screen is gone");
  return context;
}
