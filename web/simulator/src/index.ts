/**
 * A typed client of the Kestavel desktop shell's control API (the device simulator), for a web
 * application's own test suites. One method per endpoint, each resolving with the server's JSON
 * answer; `events()` reads the live event stream.
 *
 * @packageDocumentation
 */

import { playScenario, type PlayOptions, type PlayReport, type Scenario } from "./scenario.js";

export { checkScenario, playScenario, ScenarioError, stepKinds } from "./scenario.js";
export type { PageProbe, PlayOptions, PlayReport, Scenario, ScenarioStep, StepContext, StepKind, StepProgress } from "./scenario.js";

// <types> written by web/simulator/scripts/types.mjs from the shell's own declarations: edit those
export interface LogSnapshot {
  /** Lines printed since the start, including any no longer kept. */
  readonly lines: number;
  readonly errors: number;
}

/** What a press closed that lay above the app's screen. */
export type AboveOutcome = "closedBrowser" | "closedKeyboard" | "closedDialog";

export interface BackPress {
  readonly at: number;
  /**
   * left: the press went to the system and left the app; consumed: the app kept it;
   * closedBrowser: it closed the in-app browser open above the app, which never heard of it;
   * closedKeyboard: it took the on-screen keyboard down; closedDialog: it closed the dialog on top
   * (the page's is cancelled). In these, the app was not asked.
   */
  readonly outcome: "left" | "consumed" | AboveOutcome;
  /** The decision's fault, when it failed (the press is then consumed). */
  readonly error?: string;
}

export interface BackSnapshot {
  /** A decision is attached (the home screen is up). */
  readonly attached: boolean;
  /** Presses still waiting for their decision. */
  readonly pending: number;
  readonly presses: readonly BackPress[];
}

export interface BadgeSnapshot {
  readonly count: number;
  /** How many times the app cleared it. */
  readonly clears: number;
}

export interface CompassSnapshot {
  /** Degrees clockwise from north, 0 to under 360. */
  readonly heading: number;
  /** Degrees; -1 when the sensor reports none. */
  readonly accuracy: number;
  /** Live heading subscriptions. */
  readonly watches: number;
}

/** app: the application's own alert; the others are the page's `window.alert`, `confirm` and `prompt`. */
export type DialogKind = "app" | "alert" | "confirm" | "prompt";

export interface OpenDialog {
  readonly id: number;
  readonly kind: DialogKind;
  readonly screen: string;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly barrierDismissible: boolean;
  readonly openedAt: number;
  /** A prompt's text field as it opened: the page's default text. */
  readonly defaultText?: string;
}

export interface DialogsSnapshot {
  /** Open dialogs, the bottom one first, the top one last. */
  readonly open: readonly OpenDialog[];
}

export type HapticKind = "selectionClick" | "lightImpact" | "mediumImpact" | "heavyImpact" | "vibrate";

export interface HapticEntry {
  readonly kind: HapticKind;
  readonly at: number;
}

export interface HapticsSnapshot {
  /** The latest feedback, oldest first. */
  readonly performed: readonly HapticEntry[];
  /** All feedback since the start, including entries dropped from the history. */
  readonly total: number;
}

export interface KeyboardSnapshot {
  readonly visible: boolean;
  readonly subscribers: number;
}

export interface LaunchEntry {
  readonly url: string;
  /** browser: the in-app browser; system: handed to the system's app for the scheme; unhandled: nothing could open it. */
  readonly kind: "browser" | "system" | "unhandled";
  readonly at: number;
  readonly error?: string;
}

export interface OpenBrowserSnapshot {
  readonly url: string;
  readonly openedAt: number;
}

export interface LauncherSnapshot {
  readonly handledSchemes: readonly string[];
  readonly launched: readonly LaunchEntry[];
  /** In-app browsers open above the app, the top one last. */
  readonly openBrowsers: readonly OpenBrowserSnapshot[];
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleSnapshot {
  readonly state: LifecycleState;
  readonly observers: number;
}

/** A fix with every field present; null where the device has no value. */
export interface FixRecord {
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** Metres. */
  readonly accuracy: number | null;
  /** Metres above the WGS84 ellipsoid. */
  readonly altitude: number | null;
  /** Metres per second. */
  readonly speed: number | null;
  readonly speedAccuracy: number | null;
  /** Degrees clockwise from true north. */
  readonly heading: number | null;
  /** Milliseconds since the epoch. */
  readonly time: number | null;
}

/** Location permission as the service reports it. */
export type LocationPermission = "granted" | "grantedLimited" | "denied" | "deniedForever";

export interface PromptSnapshot<T> {
  /** The answer scripted for the next request, consumed by it; null: the next request opens a prompt. */
  readonly nextAnswer: T | null;
  /** The prompt on screen, waiting for `answer`; one prompt holds every request made while it is open. */
  readonly open: { readonly since: number; readonly waiting: number } | null;
}

/** The banner shown while background mode is on. Null leaves a value at the service's default. */
export interface BackgroundNotificationOptions {
  readonly title: string;
  readonly subtitle: string;
  readonly channelName: string | null;
  readonly iconName: string | null;
}

/** Accuracy levels of the location service used by the application. */
export type LocationAccuracy = "low" | "balanced" | "high" | "navigation" | "reduced";

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Update interval, in milliseconds. */
  readonly intervalMs: number;
  /** Minimum movement between fixes, in metres; 0 means none. */
  readonly distanceFilter: number;
}

export interface RouteSnapshot {
  readonly name: string | null;
  readonly points: number;
  readonly delivered: number;
  /** The speed multiplier: 2 plays the route in half its time. */
  readonly speed: number;
  /** True when the spacing comes from the GPX times, false when it is the fixed interval. */
  readonly timed: boolean;
  readonly playing: boolean;
  /** When the first fix would have come at the current speed (the actual start until the speed changes). */
  readonly startedAt: number;
  readonly nextFixAt: number | null;
  /** Wall time from the first fix to the last at the current speed, in milliseconds. */
  readonly durationMs: number;
}

export interface LocationSnapshot {
  readonly fix: FixRecord;
  readonly serviceEnabled: boolean;
  readonly permission: LocationPermission;
  readonly permissionPrompt: PromptSnapshot<LocationPermission>;
  /** The request to switch the service on. */
  readonly servicePrompt: PromptSnapshot<boolean>;
  readonly background: {
    readonly enabled: boolean;
    /** The banner on screen while background mode is on, from the notification options. */
    readonly banner: { readonly title: string; readonly subtitle: string } | null;
    readonly notificationOptions: BackgroundNotificationOptions | null;
  };
  /** The settings last applied, or null before the first `changeSettings`. */
  readonly settings: (LocationSettings & { readonly appliedAt: number }) | null;
  /** Live fix subscriptions. */
  readonly watches: number;
  /** The route last played, or null. */
  readonly route: RouteSnapshot | null;
}

export type BackgroundPermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface BackgroundPermissionSnapshot {
  readonly status: BackgroundPermissionStatus;
  readonly requests: number;
  readonly prompt: PromptSnapshot<BackgroundPermissionStatus>;
}

export type DevicePresetName = "pixel-7" | "pixel-8-pro" | "galaxy-s23" | "small-phone";

/** Four edge strips. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MetricsSnapshot {
  /** The phone these metrics are a preset's; null once one of them was set apart from it. */
  readonly preset: DevicePresetName | null;
  /** The presets there are, by name. */
  readonly presets: readonly DevicePresetName[];
  /** The app's window, in logical pixels. */
  readonly screen: { readonly width: number; readonly height: number };
  /** Logical pixels. */
  readonly safeArea: EdgeInsets;
  readonly devicePixelRatio: number;
  /** Height of the simulated keyboard, in logical pixels. */
  readonly keyboardHeight: number;
  /** What `viewInsets` answers now, in physical pixels. */
  readonly viewInsets: EdgeInsets;
}

/** fast: the machine's own connection; slow: a weak mobile connection. */
export type NetworkProfile = "fast" | "slow";

/** What the page's requests go through, as Chromium's network emulation takes it. */
export interface NetworkConditions {
  readonly offline: boolean;
  /** Added to every request, in milliseconds; 0: none. */
  readonly latencyMs: number;
  /** In bytes per second; -1: not throttled. */
  readonly downloadBytesPerSecond: number;
  /** In bytes per second; -1: not throttled. */
  readonly uploadBytesPerSecond: number;
}

export interface NetworkSnapshot {
  /** False: no connection (airplane mode, no signal); the page's requests fail and `navigator.onLine` is false. */
  readonly online: boolean;
  readonly profile: NetworkProfile;
  readonly conditions: NetworkConditions;
}

export type PushPermission = "notDetermined" | "granted" | "denied";

export type JsonObject = { [key: string]: JsonValue };

/** A value as it crosses the page bridge: decoded from, or encoded as, JSON. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A push message as the application reads it. */
export interface PushMessage {
  /** The visible part; absent for a data-only message. */
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  /** The data payload as delivered; empty when there is none. */
  readonly data: Readonly<Record<string, JsonValue>>;
}

/**
 * foreground: arrives while the app is in front (onMessage); opened: the user taps its notification
 * while the app runs in the background (onMessageOpenedApp); background: arrives while the app is
 * in the background or not running (the background handler); initial: the user taps its
 * notification while the app is not running, so it launches the next start (getInitialMessage).
 */
export type PushKind = "foreground" | "opened" | "background" | "initial";

export interface PushDelivery {
  readonly id: number;
  readonly kind: PushKind;
  readonly message: PushMessage;
  readonly at: number;
  /** Who got it: listeners, the background handler, the next start, or nobody (recorded only). */
  readonly handledBy: "onMessage" | "onMessageOpenedApp" | "backgroundHandler" | "nextStart" | "nobody";
  /** How many handlers it reached. */
  readonly reached: number;
}

export interface PushSnapshot {
  readonly initialized: boolean;
  /** The project of the last initialisation with options; null before, or with defaults only. */
  readonly projectId: string | null;
  readonly token: string | null;
  /** When set, `getToken` fails with this text. */
  readonly tokenFailure: string | null;
  readonly permission: PushPermission;
  readonly permissionPrompt: PromptSnapshot<"granted" | "denied">;
  readonly listeners: { readonly message: number; readonly opened: number; readonly tokenRefresh: number };
  readonly backgroundHandler: boolean;
  /** The message this process was launched by: what `getInitialMessage` answers. */
  readonly launchMessage: PushMessage | null;
  /** The message stored for the next start. */
  readonly nextLaunchMessage: PushMessage | null;
  readonly deliveries: readonly PushDelivery[];
}

/** Writes that keep failing, from the first failure until a write lands again. */
export interface SettingsWriteFailure {
  readonly since: number;
  /** The latest failure's text. */
  readonly error: string;
  readonly attempts: number;
  /** When the next attempt starts unless a new value starts one sooner, or null. */
  readonly nextRetryAt: number | null;
  /** The keys whose latest values are not on disk, sorted. */
  readonly unsaved: readonly string[];
  /** Where a copy of every value was written meanwhile (beside the data directory, or in the system's temporary directory), or null. */
  readonly copy: string | null;
}

export interface SettingsSnapshot {
  readonly file: string;
  /** False until the first `open` has read the file. */
  readonly loaded: boolean;
  readonly values: Readonly<Record<string, JsonValue>>;
  /** The size of the values as the file holds them, in bytes. */
  readonly bytes: number;
  /** The most the file may hold, in bytes. */
  readonly maxBytes: number;
  /** A write (of the file, or of its copy while the file cannot be written) is on its way to disk. */
  readonly writing: boolean;
  readonly lastWrittenAt: number | null;
  /** The values held now have not reached the disk: writes fail and are retried. */
  readonly writeFailure: SettingsWriteFailure | null;
  /** Where an unreadable file found at start, or a non-file found in its place while running, was kept, or null. */
  readonly corruptCopy: string | null;
}

/** Status after configuration: 0 restricted, 1 denied, 2 available; other values are not recognised. */
export type BackgroundFetchStatus = number;

/** Settings given to the background task scheduler; everything else stays at its defaults. */
export interface BackgroundFetchConfig {
  /** In minutes. */
  readonly minimumFetchInterval: number;
  readonly stopOnTerminate: boolean;
  readonly enableHeadless: boolean;
  /** 1: any connection. */
  readonly requiredNetworkType: number;
  readonly requiresBatteryNotLow: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly requiresCharging: boolean;
  readonly requiresDeviceIdle: boolean;
}

export interface SchedulerRun {
  readonly taskId: string;
  readonly timeout: boolean;
  readonly at: number;
  readonly trigger: "periodic" | "runNow";
  /** callbacks: the running app's callbacks; headless: the headless task of a stopped app; skipped: nothing ran. */
  readonly via: "callbacks" | "headless" | "skipped";
  /** Why a run was skipped. */
  readonly reason?: string;
}

export interface SchedulerSnapshot {
  readonly configured: boolean;
  /** The status the last `configure` answered, or null. */
  readonly status: BackgroundFetchStatus | null;
  /** The answer the next `configure` gives. */
  readonly nextStatus: BackgroundFetchStatus;
  readonly config: BackgroundFetchConfig | null;
  readonly headlessTask: boolean;
  /** Set by the host while the application is not running: runs go to the headless task. */
  readonly appStopped: boolean;
  readonly nextRunAt: number | null;
  readonly runs: readonly SchedulerRun[];
  readonly finished: ReadonlyArray<{ readonly taskId: string; readonly at: number }>;
}

export type SplashState = "idle" | "held" | "released";

export interface SplashSnapshot {
  /** idle: never held; held: the splash shows and the app's window stays hidden; released: the app shows. */
  readonly state: SplashState;
  readonly heldAt: number | null;
  readonly releasedAt: number | null;
}

/** Whether the web view shows the web application, or has stopped reloading it (since, in epoch milliseconds). */
export type WebViewHealth = { readonly state: "running" } | { readonly state: "stopped"; readonly since: number };

export interface AppInfo {
  /** A process is up and can be driven. */
  readonly running: boolean;
  readonly restarting: boolean;
  /** 1 for the first process of this host, one more per restart. */
  readonly process: number;
  readonly startUrl: string;
  readonly origin: string;
  /**
   * The current browser's DevTools endpoint ("http://127.0.0.1:PORT") for chrome://inspect or
   * Playwright's connectOverCDP, when the shell was started with an inspect port; each restart
   * starts a new browser, so a client reconnects to the endpoint given here then. Null: none.
   */
  readonly inspectEndpoint: string | null;
  /** Why the device ended the last process and started this one (a revoked permission); null after a plain start or restart. */
  readonly startReason: string | null;
  /**
   * "running", or "stopped" (with `since`, epoch milliseconds) once the web view gave up reloading a
   * page whose renderer kept crashing or hanging; the stopped page's button, or the next
   * foreground, retries.
   */
  readonly webView: WebViewHealth;
}

export interface LogPage {
  /** The number of the first line given (0 is the first line of the first process). */
  readonly from: number;
  /** What to ask for next time: the line after the last one given, which a full page stops short of. */
  readonly next: number;
  readonly lines: readonly string[];
  /** Where each process's lines begin. */
  readonly processes: ReadonlyArray<{ readonly process: number; readonly firstLine: number }>;
}

export interface Fault {
  readonly at: number;
  readonly text: string;
}

/** What crosses the bridge, for the live view: each page command with its answer, each page call. */
export type BridgeCrossing =
  | { readonly kind: "command"; readonly at: number; readonly args: JsonValue[]; readonly result: JsonValue; readonly ms: number }
  | { readonly kind: "pageCall"; readonly at: number; readonly script: string };

/** A bridge event with its place in this host's sequence. */
export type BridgeEvent = BridgeCrossing & { readonly n: number };

/** What the page told of its own trouble. */
export type PageDiagnosticKind = "console.error" | "console.warn" | "console.assert" | "uncaught" | "unhandled rejection" | "suppressed" | "dev server";

/** One of the page's diagnostics, for the host's standard error and its live view. */
export interface PageDiagnostic {
  /** When the host heard of it, in milliseconds since the epoch. */
  readonly at: number;
  readonly kind: PageDiagnosticKind;
  /** The message on one line, control characters escaped; for "suppressed", how many were left out. */
  readonly text: string;
  /** The document's origin, when it is not the web application's. */
  readonly origin?: string;
  /** The whole line as the host writes it. */
  readonly line: string;
}

/** What `--ready-file` holds: where a running shell can be reached, for the program that started it. */
export interface ReadyInfo {
  /** The host's process id: SIGTERM (or SIGINT) to it stops the shell. */
  readonly pid: number;
  /** The web application's start URL. */
  readonly url: string;
  readonly origin: string;
  /** The local web server's port; null for a remote web application (`--host`). */
  readonly webPort: number | null;
  /** The control panel and API, "http://127.0.0.1:PORT/": the simulator client's `url`. */
  readonly controlUrl: string;
  readonly controlPort: number;
  /** The current browser's DevTools endpoint, "http://127.0.0.1:PORT"; null without `--inspect-port`. */
  readonly inspectEndpoint: string | null;
  readonly inspectPort: number | null;
  readonly dataDir: string;
  /** 1 for the first process of the app, one more per restart: the file is written again each time. */
  readonly process: number;
  /** What the dev server failed with when the start page was asked of it; null when it answered (or there is none). */
  readonly devServerDown: string | null;
}

/** Every simulated service's state, by name. */
export interface ServiceStates {
  readonly log: LogSnapshot;
  readonly back: BackSnapshot;
  readonly badge: BadgeSnapshot;
  readonly compass: CompassSnapshot;
  readonly dialogs: DialogsSnapshot;
  readonly haptics: HapticsSnapshot;
  readonly keyboard: KeyboardSnapshot;
  readonly launcher: LauncherSnapshot;
  readonly lifecycle: LifecycleSnapshot;
  readonly location: LocationSnapshot;
  readonly backgroundLocationPermission: BackgroundPermissionSnapshot;
  readonly metrics: MetricsSnapshot;
  readonly network: NetworkSnapshot;
  readonly push: PushSnapshot;
  readonly preferences: SettingsSnapshot;
  readonly scheduler: SchedulerSnapshot;
  readonly splash: SplashSnapshot;
}

export type ServiceName = keyof ServiceStates;
// </types>

/** `GET /api/state`. */
export type DeviceState = { readonly app: AppInfo } & ServiceStates;

/** What `events()` yields first: everything at once. */
export interface LiveSnapshot {
  readonly app: AppInfo;
  readonly state: ServiceStates;
  /** The latest log lines (up to 2,000). */
  readonly log: LogPage;
  readonly bridge: readonly BridgeEvent[];
  readonly faults: readonly Fault[];
  /** The latest page diagnostics (up to 100). */
  readonly console: readonly PageDiagnostic[];
}

/** One service's new state. */
export type StateChange = { readonly [K in ServiceName]: { readonly name: K; readonly snapshot: ServiceStates[K] } }[ServiceName];

/** The events of `GET /api/events`, by their `type`. */
export type SimulatorEvent =
  | { readonly type: "snapshot"; readonly data: LiveSnapshot }
  | { readonly type: "state"; readonly data: StateChange }
  | { readonly type: "log"; readonly data: { readonly from: number; readonly lines: readonly string[] } }
  | { readonly type: "bridge"; readonly data: { readonly events: readonly BridgeEvent[] } }
  /** An unhandled error of the application. */
  | { readonly type: "fault"; readonly data: Fault }
  /** The page's console errors and warnings, uncaught exceptions and unhandled rejections, and dev-server notes. */
  | { readonly type: "console"; readonly data: PageDiagnostic }
  | { readonly type: "app"; readonly data: AppInfo }
  | { readonly type: "restart"; readonly data: { readonly app: AppInfo; readonly state: ServiceStates } };

export type SimulatorEventType = SimulatorEvent["type"];

const eventTypes: ReadonlySet<string> = new Set<SimulatorEventType>(["snapshot", "state", "log", "bridge", "fault", "console", "app", "restart"]);

/** The fields given replace the current ones; null clears one. */
export type LocationBody = { readonly [K in keyof FixRecord]?: number | null };

export interface LocationServiceBody {
  readonly enabled?: boolean;
  /** Answers the app's open request to switch the service on. */
  readonly answer?: boolean;
  /** The answer to the next request; null: ask. */
  readonly nextAnswer?: boolean | null;
}

export interface LocationPermissionBody {
  readonly status?: LocationPermission;
  /** Answers the open prompt. */
  readonly answer?: LocationPermission;
  /** The answer to the next request; null: ask. */
  readonly nextAnswer?: LocationPermission | null;
}

export interface BackgroundLocationBody {
  /** Background mode. */
  readonly enabled?: boolean;
  readonly permission?: BackgroundPermissionStatus;
  readonly answer?: BackgroundPermissionStatus;
  readonly nextAnswer?: BackgroundPermissionStatus | null;
}

/** Plays a GPX file, changes the speed of the route playing, or stops it. */
export type RouteBody =
  | {
      /** The GPX file's text. */
      readonly gpx: string;
      /** The speed multiplier. @default 1 */
      readonly speed?: number;
      readonly name?: string | null;
      /** Route time per point of a file without times, in milliseconds. @default 1000 */
      readonly intervalMs?: number;
    }
  | { readonly speed: number }
  | { readonly action: "stop" };

export interface CompassBody {
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Degrees; -1: none. */
  readonly accuracy?: number;
}

export interface PushMessageDraft {
  readonly title?: string | null;
  readonly body?: string | null;
  readonly data?: Readonly<Record<string, JsonValue>>;
}

export interface PushBody extends PushMessageDraft {
  /** How the message arrives; `initial` is kept for the next start. */
  readonly kind: PushKind;
}

export type PushPermissionBody = { readonly answer: "granted" | "denied" } | { readonly nextAnswer: "granted" | "denied" | null } | { readonly answer: "granted" | "denied"; readonly nextAnswer: "granted" | "denied" | null };

export type LifecycleBody = { readonly state: LifecycleState } | { readonly action: "background" | "foreground" };
export type KeyboardBody = { readonly visible: boolean } | { readonly action: "show" | "hide" | "toggle" };

/** `POST /api/network`: at least one field. */
export interface NetworkBody {
  /** False: no connection; the page's requests fail and it hears `offline`. */
  readonly online?: boolean;
  /** slow: 400 ms more per request and 50 kB/s each way. */
  readonly profile?: NetworkProfile;
}
/** `text`: what a prompt's field holds when the button is pressed. */
export type DialogBody = { readonly action: "barrier" } | { readonly action: "ok"; readonly text?: string } | { readonly button: string; readonly text?: string };

export interface MetricsBody {
  /** A phone: its screen, pixel ratio, safe area and keyboard height; applied before the fields beside it. */
  readonly preset?: DevicePresetName;
  readonly safeArea?: Partial<EdgeInsets>;
  readonly devicePixelRatio?: number;
  /** Logical pixels. */
  readonly keyboardHeight?: number;
}

export interface RestartBody {
  /** The push message whose notification launches the new process. */
  readonly launchMessage?: PushMessageDraft;
}

export interface LocationAnswer {
  readonly fix: FixRecord;
  readonly watches: number;
}

export interface LocationServiceAnswer {
  readonly serviceEnabled: boolean;
  readonly servicePrompt: PromptSnapshot<boolean>;
}

export interface LocationPermissionAnswer {
  readonly permission: LocationPermission;
  readonly permissionPrompt: PromptSnapshot<LocationPermission>;
}

export interface BackgroundLocationAnswer {
  readonly background: LocationSnapshot["background"];
  readonly permission: BackgroundPermissionSnapshot;
}

export interface RouteAnswer {
  /** Null after a stop when no route was ever played. */
  readonly route: RouteSnapshot | null;
}

export interface CompassAnswer {
  readonly event: { readonly heading?: number | null; readonly cameraHeading?: number | null; readonly accuracy?: number | null };
  readonly watches: number;
}

export interface PushPermissionAnswer {
  readonly permission: PushPermission;
  readonly permissionPrompt: PromptSnapshot<"granted" | "denied">;
}

export interface BackAnswer {
  /** Whether the press left the app (the page's `Native.back()` decides). */
  readonly left: boolean;
  /** closedBrowser: the press closed the in-app browser, and the app never heard of it. */
  readonly outcome: BackPress["outcome"];
  readonly lifecycle: LifecycleState;
}

export interface DialogAnswer {
  /** The dialog the action went to: the top one. */
  readonly dialog: OpenDialog;
  readonly closed: boolean;
  readonly open: readonly OpenDialog[];
}

export interface RestartAnswer {
  readonly app: AppInfo;
  readonly launchMessage: PushMessage | null;
}

/** A request the server refused or could not answer. */
export class SimulatorError extends Error {
  override readonly name = "SimulatorError";

  constructor(
    /** The HTTP status; 0 when the server could not be reached or did not answer JSON. */
    readonly status: number,
    /** The server's `error` text (or what went wrong on the way). */
    readonly error: string,
    /** The request, as "METHOD /path". */
    readonly request: string,
    options?: { cause?: unknown },
  ) {
    super(`${request}: ${status === 0 ? "" : `${status} `}${error}`, options);
  }
}

export interface SimulatorOptions {
  /** The control server's address, as the shell prints it. @default "http://127.0.0.1:4780" */
  readonly url?: string;
  /** The fetch to use. @default globalThis.fetch */
  readonly fetch?: typeof fetch;
}

/**
 * What `waitFor` shows its predicate: the device as the live view has it now, and what happened
 * since the wait began.
 */
export interface WaitView {
  readonly app: AppInfo;
  readonly state: ServiceStates;
  /** The log lines, the snapshot's latest (up to 2,000) and every line since. */
  readonly log: readonly string[];
  /** The number of `log[0]` in the shell's log (0 is the first line of the first process). */
  readonly logFrom: number;
  /** The page's diagnostics, the snapshot's and every one since. */
  readonly console: readonly PageDiagnostic[];
  readonly faults: readonly Fault[];
  /** Every event since the snapshot, in order. */
  readonly events: readonly SimulatorEvent[];
}

export interface WaitOptions {
  /** How long to wait, in milliseconds. @default 10000 */
  readonly timeout?: number;
  /** What is waited for, for the error when it does not come. */
  readonly what?: string;
  /** Ends the wait early, with an error. */
  readonly signal?: AbortSignal;
}

/** A `waitFor` whose condition did not come in time. */
export class WaitTimeoutError extends Error {
  override readonly name = "WaitTimeoutError";

  constructor(
    readonly what: string,
    readonly timeoutMs: number,
  ) {
    super(`timed out after ${timeoutMs} ms waiting for ${what}`);
  }
}

export interface EventsOptions {
  /** Ends the stream: the iteration then finishes without an error. */
  readonly signal?: AbortSignal;
}

/** One message of a Server-Sent Events stream. */
export interface EventStreamMessage {
  /** "message" when the server names none. */
  readonly event: string;
  readonly data: string;
  readonly id: string;
}

/**
 * Reads a Server-Sent Events stream as the HTML standard defines it: lines end with CRLF, LF or
 * CR; `data` lines join with a line feed; comments and messages without data are passed over.
 */
export async function* readEventStream(body: ReadableStream<Uint8Array>): AsyncGenerator<EventStreamMessage, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let first = true;
  let event = "";
  let data: string[] = [];
  let id = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (first && buffer.length > 0) {
        if (buffer.startsWith("\ufeff")) buffer = buffer.slice(1);
        first = false;
      }
      for (;;) {
        const end = buffer.search(/\r\n|\r|\n/);
        // A CR at the very end may be the first half of a CRLF still on its way.
        if (end < 0 || (end === buffer.length - 1 && buffer[end] === "\r" && !done)) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith("\r\n", end) ? 2 : 1));
        if (line === "") {
          if (data.length > 0) yield { event: event || "message", data: data.join("\n"), id };
          event = "";
          data = [];
          continue;
        }
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        let text = colon < 0 ? "" : line.slice(colon + 1);
        if (text.startsWith(" ")) text = text.slice(1);
        if (field === "event") event = text;
        else if (field === "data") data.push(text);
        else if (field === "id" && !text.includes("\0")) id = text;
      }
      // A message the stream ends inside of is incomplete, and dropped.
      if (done) return;
    }
  } finally {
    reader.releaseLock();
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * The device simulator of one running shell. Every method sends one request and resolves with the
 * server's answer, or rejects with a `SimulatorError`.
 *
 * @example
 * const sim = new Simulator({ url: "http://127.0.0.1:4780" });
 * await sim.location({ latitude: 45.764, longitude: 4.8357, accuracy: 8 });
 */
export class Simulator {
  /** The control server's address, without a trailing slash. */
  readonly url: string;
  private readonly fetcher: typeof fetch;

  constructor(options: SimulatorOptions = {}) {
    this.url = (options.url ?? "http://127.0.0.1:4780").replace(/\/+$/, "");
    const fetcher = options.fetch ?? globalThis.fetch;
    if (typeof fetcher !== "function") throw new Error("no fetch: use Node 20 or later, or pass `fetch`");
    this.fetcher = fetcher;
  }

  /** `GET /api/state`: the app and every service's state. */
  state(): Promise<DeviceState> {
    return this.get("/api/state");
  }

  /** `GET /api/state/SERVICE`: one service's state. */
  service<K extends ServiceName>(name: K): Promise<ServiceStates[K]> {
    return this.get(`/api/state/${encodeURIComponent(name)}`);
  }

  /** `GET /api/log?from=N`: the application's log lines from line `from`; ask `from: page.next` for the rest. */
  log(from = 0): Promise<LogPage> {
    return this.get(`/api/log?from=${encodeURIComponent(String(from))}`);
  }

  /** `GET /api/settings`: the stored settings. */
  settings(): Promise<SettingsSnapshot> {
    return this.get("/api/settings");
  }

  /** `POST /api/location`: a new fix, which reaches every watch. */
  location(body: LocationBody): Promise<LocationAnswer> {
    return this.post("/api/location", body);
  }

  /** `POST /api/location/service`: the location service switch and the answer to the app's request to switch it on. */
  locationService(body: LocationServiceBody): Promise<LocationServiceAnswer> {
    return this.post("/api/location/service", body);
  }

  /** `POST /api/location/permission`. */
  locationPermission(body: LocationPermissionBody): Promise<LocationPermissionAnswer> {
    return this.post("/api/location/permission", body);
  }

  /** `POST /api/location/background`: background mode and its permission. */
  backgroundLocation(body: BackgroundLocationBody): Promise<BackgroundLocationAnswer> {
    return this.post("/api/location/background", body);
  }

  /** `POST /api/location/route` with JSON: play a GPX text, change the speed, or stop. */
  route(body: RouteBody): Promise<RouteAnswer> {
    return this.post("/api/location/route", body);
  }

  /** `POST /api/location/route` with a GPX file as the body, as read from disk. */
  routeFile(gpx: string, options: { readonly speed?: number; readonly name?: string } = {}): Promise<RouteAnswer> {
    const query = new URLSearchParams();
    if (options.speed !== undefined) query.set("speed", String(options.speed));
    if (options.name !== undefined) query.set("name", options.name);
    const search = query.toString() === "" ? "" : `?${query}`;
    return this.send("POST", `/api/location/route${search}`, { body: gpx, contentType: "application/gpx+xml" });
  }

  /** `POST /api/compass`. */
  compass(body: CompassBody): Promise<CompassAnswer> {
    return this.post("/api/compass", body);
  }

  /** `POST /api/push`: a push message, arriving as `kind` says. */
  push(body: PushBody): Promise<PushDelivery> {
    return this.post("/api/push", body);
  }

  /** `POST /api/push/permission`. */
  pushPermission(body: PushPermissionBody): Promise<PushPermissionAnswer> {
    return this.post("/api/push/permission", body);
  }

  /** `POST /api/push/token`: a new token (null: none). */
  pushToken(body: { readonly token: string | null }): Promise<{ readonly token: string | null }> {
    return this.post("/api/push/token", body);
  }

  /** `POST /api/lifecycle`: one state, or to the background or foreground through each state between. */
  lifecycle(body: LifecycleBody): Promise<{ readonly state: LifecycleState }> {
    return this.post("/api/lifecycle", body);
  }

  /** `POST /api/network`: the phone's connection, on or off, fast or slow. */
  network(body: NetworkBody): Promise<NetworkSnapshot> {
    return this.post("/api/network", body);
  }

  /** `POST /api/keyboard`. */
  keyboard(body: KeyboardBody): Promise<{ readonly visible: boolean; readonly viewInsets: EdgeInsets }> {
    return this.post("/api/keyboard", body);
  }

  /** `POST /api/back`: a back press. */
  back(): Promise<BackAnswer> {
    return this.post("/api/back", {});
  }

  /** `POST /api/dialog`: presses a button of the top dialog, or taps its barrier. */
  dialog(body: DialogBody): Promise<DialogAnswer> {
    return this.post("/api/dialog", body);
  }

  /** `POST /api/background-task`: runs the background task, or signals its timeout. */
  backgroundTask(body: { readonly action: "run" | "timeout" }): Promise<SchedulerRun> {
    return this.post("/api/background-task", body);
  }

  /** `POST /api/badge`. */
  badge(body: { readonly count: number }): Promise<BadgeSnapshot> {
    return this.post("/api/badge", body);
  }

  /** `POST /api/metrics`: safe area, pixel ratio, keyboard height. */
  metrics(body: MetricsBody): Promise<MetricsSnapshot> {
    return this.post("/api/metrics", body);
  }

  /**
   * Plays a scenario: a JSON timeline of device events (a file's path, read with Node, or the
   * object), checked whole first; rejects with a `ScenarioError` naming the bad or failing step.
   */
  play(scenario: string | Scenario, options: PlayOptions = {}): Promise<PlayReport> {
    return playScenario(this, scenario, options);
  }

  /** `POST /api/splash`: releases the splash screen a page holds (as "Release splash" in the panel does). */
  splash(body: { readonly action: "release" } = { action: "release" }): Promise<SplashSnapshot> {
    return this.post("/api/splash", body);
  }

  /** `POST /api/restart`: a new process of the app on the same data and the same phone; resolves once its web view is ready. */
  restart(body: RestartBody = {}): Promise<RestartAnswer> {
    return this.post("/api/restart", body);
  }

  /** `POST /api/device/reset`: a new phone (the device's defaults), the app started again on it with its data kept. */
  resetDevice(): Promise<{ readonly app: AppInfo; readonly state: ServiceStates }> {
    return this.post("/api/device/reset", {});
  }

  /**
   * `GET /api/events`: the live view, a `snapshot` first and then each change, for as long as the
   * loop runs. Leaving the loop (or aborting `signal`) closes the connection. The iteration ends
   * when the server closes the stream; event types this client does not know are passed over.
   */
  async *events(options: EventsOptions = {}): AsyncGenerator<SimulatorEvent, void, undefined> {
    const controller = new AbortController();
    const { signal } = options;
    const stop = () => controller.abort();
    if (signal?.aborted) return;
    signal?.addEventListener("abort", stop, { once: true });
    const request = "GET /api/events";
    try {
      let response: Response;
      try {
        response = await this.fetcher(`${this.url}/api/events`, { headers: { Accept: "text/event-stream" }, signal: controller.signal });
      } catch (error) {
        if (isAbort(error) && signal?.aborted) return;
        throw new SimulatorError(0, `the control server at ${this.url} could not be reached: ${String(error)}`, request, { cause: error });
      }
      if (!response.ok) throw await this.failure(response, request);
      if (!response.body) throw new SimulatorError(response.status, "the answer has no body", request);
      try {
        for await (const message of readEventStream(response.body)) {
          if (!eventTypes.has(message.event)) continue;
          let data: unknown;
          try {
            data = JSON.parse(message.data);
          } catch (error) {
            throw new SimulatorError(0, `a "${message.event}" event that is not JSON: ${String(error)}`, request, { cause: error });
          }
          yield { type: message.event, data } as SimulatorEvent;
        }
      } catch (error) {
        if (isAbort(error) && signal?.aborted) return;
        throw error;
      }
    } finally {
      signal?.removeEventListener("abort", stop);
      controller.abort();
    }
  }

  /**
   * Resolves with the first truthy value `predicate` gives, asked at once and after every event of
   * the live view (a state change, log lines, a page diagnostic, a restart), without polling.
   * Rejects with a `WaitTimeoutError` after `timeout` (a number is taken as `{ timeout }`).
   *
   * @example
   * await sim.waitFor(({ log }) => log.includes("call ! (isReady)"), { what: "the page to be ready" });
   * const fix = await sim.waitFor(({ state }) => state.location.watches > 0 && state.location.fix);
   */
  async waitFor<T>(predicate: (view: WaitView) => T | null | undefined | false | 0 | "", options: WaitOptions | number = {}): Promise<T> {
    const { timeout = 10_000, what = "the condition", signal } = typeof options === "number" ? { timeout: options } : options;
    const controller = new AbortController();
    const stop = () => controller.abort();
    signal?.addEventListener("abort", stop, { once: true });
    const timer = setTimeout(stop, timeout);
    try {
      let view: { app: AppInfo; state: ServiceStates; log: string[]; logFrom: number; console: PageDiagnostic[]; faults: Fault[]; events: SimulatorEvent[] } | null = null;
      for await (const event of this.events({ signal: controller.signal })) {
        if (event.type === "snapshot") {
          const { app, state, log, faults } = event.data;
          view = { app, state, log: [...log.lines], logFrom: log.from, console: [...event.data.console], faults: [...faults], events: [] };
        } else if (view) {
          view.events.push(event);
          if (event.type === "state") view.state = { ...view.state, [event.data.name]: event.data.snapshot };
          else if (event.type === "log") view.log.push(...event.data.lines);
          else if (event.type === "console") view.console.push(event.data);
          else if (event.type === "fault") view.faults.push(event.data);
          else if (event.type === "app") view.app = event.data;
          else if (event.type === "restart") {
            view.app = event.data.app;
            view.state = event.data.state;
          }
        }
        if (!view) continue;
        const found = predicate(view);
        if (found) return found;
      }
      if (signal?.aborted) throw new Error(`the wait for ${what} was aborted`);
      if (controller.signal.aborted) throw new WaitTimeoutError(what, timeout);
      throw new SimulatorError(0, `the event stream ended while waiting for ${what} (the shell stopped?)`, "GET /api/events");
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
    }
  }

  private get<T>(path: string): Promise<T> {
    return this.send("GET", path, {});
  }

  private post<T>(path: string, body: object): Promise<T> {
    return this.send("POST", path, { body: JSON.stringify(body), contentType: "application/json" });
  }

  private async send<T>(method: "GET" | "POST", path: string, { body, contentType }: { body?: string; contentType?: string }): Promise<T> {
    const request = `${method} ${path.split("?", 1)[0]}`;
    let response: Response;
    try {
      response = await this.fetcher(`${this.url}${path}`, {
        method,
        headers: { Accept: "application/json", ...(contentType === undefined ? {} : { "Content-Type": contentType }) },
        ...(body === undefined ? {} : { body }),
      });
    } catch (error) {
      throw new SimulatorError(0, `the control server at ${this.url} could not be reached: ${String(error)}`, request, { cause: error });
    }
    if (!response.ok) throw await this.failure(response, request);
    const text = await response.text();
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new SimulatorError(0, `the answer is not JSON: ${text.slice(0, 200)}`, request, { cause: error });
    }
  }

  private async failure(response: Response, request: string): Promise<SimulatorError> {
    const text = await response.text().catch(() => "");
    let error = text.trim() || response.statusText;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed === "object" && parsed !== null && typeof (parsed as { error?: unknown }).error === "string") error = (parsed as { error: string }).error;
    } catch {
      // Not JSON (a proxy's page, say): the text itself says what went wrong.
    }
    return new SimulatorError(response.status, error, request);
  }
}
