/**
 * Page-side SDK of the Kestavel shell. The page reaches the shell only through
 * `window.kestavel.callHandler("NativeApp", tag, command, params)`, and the shell reaches the page
 * by calling members of `window.Native` and the globals `Native_watchPositionResult` and
 * `Native_watchCompassResult`. Importing this module changes nothing on the page: commands look
 * the bridge up when they are called (waiting a while for it if it is not there yet), and page
 * functions are installed on first subscription (or by `defineNative`).
 *
 * @packageDocumentation
 */

/** A value as it crosses the bridge. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** What the shell puts on `window.kestavel`. */
export interface KestavelBridge {
  /** Calls a script handler of the shell; the promise settles with the handler's JSON answer. */
  callHandler(handlerName: string, ...args: JsonValue[]): Promise<unknown>;
}

/** The application's lifecycle states, as `Native.setState` carries them. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

// <commands> written by web/sdk/scripts/commands.mjs from src/app/commands/signatures.ts and commandNames: edit those
/**
 * Accuracy asked of position tracking. `"lowest"` is the same level as `"low"`, `"best"` the same
 * as `"high"`; the shell reads `null` as `"high"`.
 */
export type Precision = "lowest" | "low" | "medium" | "high" | "best" | "bestForNavigation" | "reduced";

// The records are type aliases, not interfaces: only an alias is assignable to `JsonValue`'s index
// signature, so a page can pass a record on as JSON without copying it.

/**
 * One position fix, with the keys (and key order) of the W3C `GeolocationCoordinates`.
 * Each value but `altitudeAccuracy` is copied from the device's location service unchanged, or
 * null when the fix lacks it.
 */
export type PositionRecord = {
  /** Horizontal accuracy, in metres. */
  readonly accuracy: number | null;
  /** Latitude, in decimal degrees. */
  readonly latitude: number | null;
  /** Longitude, in decimal degrees. */
  readonly longitude: number | null;
  /** Altitude, in metres. */
  readonly altitude: number | null;
  /** Always 0, in every fix: the shell does not report altitude accuracy. */
  readonly altitudeAccuracy: 0;
  /** Direction of travel, in degrees clockwise from true north. */
  readonly heading: number | null;
  /** Ground speed, in metres per second. */
  readonly speed: number | null;
};

/** One compass reading, copied from the device's compass unchanged. */
export type HeadingRecord = {
  /** Accuracy of the heading, in degrees; null when the compass reports none. */
  readonly accuracy: number | null;
  /** Heading, in degrees clockwise from north (0 to 360); null when the reading has none. */
  readonly heading: number | null;
};

/** Strips along the window's edges, in logical (CSS) pixels. */
export type InsetRecord = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

/** The push message that launched the application, or the last one that arrived or was opened. */
export type OriginNotification = {
  /** The visible part; both members are null for a data-only message. */
  readonly notification: { readonly title: string | null; readonly body: string | null };
  /** The message's data payload as delivered; `{}` when it carries none. */
  readonly data: { readonly [key: string]: JsonValue };
};

/** Every command of the `NativeApp` handler: the parameter list it is sent and the answer it gives. */
export interface Commands {
  getPlatform: { params: []; result: "android" | null };
  stopWatchCompass: { params: []; result: null };
  watchCompass: { params: []; result: null };
  stopWatchPosition: { params: []; result: null };
  watchPosition: { params: [precision: Precision | null, distance: number | null]; result: number | null };
  getPosition: { params: []; result: { readonly coords: PositionRecord } | null };
  checkGpsState: { params: []; result: "ok" | "denied" | null };
  vibrate: { params: [value: number | null]; result: null };
  closeWindow: { params: []; result: null };
  launch: { params: [url: string]; result: null };
  openWindow: { params: [url: string]; result: null };
  getOriginNotification: { params: []; result: OriginNotification | null };
  getNotificationToken: { params: []; result: string | null };
  allowPushNotifications: { params: []; result: null };
  isReady: { params: [ready: boolean]; result: null };
  getSafeArea: { params: []; result: InsetRecord | null };
  getViewInsets: { params: []; result: InsetRecord | null };
  setSetting: { params: [key: string, value: string]; result: true | null };
  getSetting: { params: [key: string]; result: string | null };
  alert: { params: [title: string, message: string]; result: "test" | null };
  getDeviceID: { params: []; result: string | null };
  getTest: { params: []; result: "ok" | null };
}

export type CommandName = keyof Commands;
export type CommandParams<C extends CommandName> = Commands[C]["params"];
export type CommandResult<C extends CommandName> = Commands[C]["result"];

const commandTable: Record<CommandName, true> = {
  getPlatform: true,
  stopWatchCompass: true,
  watchCompass: true,
  stopWatchPosition: true,
  watchPosition: true,
  getPosition: true,
  checkGpsState: true,
  vibrate: true,
  closeWindow: true,
  launch: true,
  openWindow: true,
  getOriginNotification: true,
  getNotificationToken: true,
  allowPushNotifications: true,
  isReady: true,
  getSafeArea: true,
  getViewInsets: true,
  setSetting: true,
  getSetting: true,
  alert: true,
  getDeviceID: true,
  getTest: true,
};

/** The names of all 22 commands, in the shell's own order. */
export const commandNames: readonly CommandName[] = Object.freeze(Object.keys(commandTable) as CommandName[]);
// </commands>

/** A live subscription; `remove()` ends it, and a second call has no effect. */
export interface Subscription {
  remove(): void;
}

/** The page's own `window.Native` object: every function the shell calls on it. */
export interface NativeObject {
  /** The application's lifecycle state changed (never called for the state current at start). */
  setState(state: LifecycleState): void;
  /** The page is about to be unloaded, or the shell's screen is going away. */
  _destroy(): void;
  /** The on-screen keyboard was shown (true) or hidden (false); called on changes only. */
  _keyboardVisibilityChange(visible: boolean): void;
  /**
   * The user pressed the system back button. Answer true to let the press leave the application;
   * false (or anything else, or a failure) consumes it.
   */
  back(): boolean | Promise<boolean>;
  /** A push message arrived while the application was in the foreground; read it with `getOriginNotification`. */
  gotNotification(): void;
  /** The user opened a notification while the application ran in the background; read it with `getOriginNotification`. */
  clicNotification(): void;
}

/** Everything the shell may call in the page: the `Native` object and the two global functions. */
export interface NativeHandlers {
  Native: NativeObject;
  /** Each fix of an active `watchPosition`. */
  Native_watchPositionResult(record: PositionRecord): void;
  /** Each reading of an active `watchCompass`. */
  Native_watchCompassResult(record: HeadingRecord): void;
}

/** Kinds of notification event: one that arrived in the foreground, or one the user opened. */
export type NotificationKind = "foreground" | "opened";

/** The event the shell's page script dispatches on `window` once `window.kestavel` is there. */
export const READY_EVENT = "kestavel:ready";

/**
 * How long a command sent before `window.kestavel` exists waits for it, in milliseconds. A web view
 * may add the bridge after the page's own scripts have started (the Android shell can add it as
 * late as the end of the load). In a plain browser, each command fails after this long.
 */
export const BRIDGE_TIMEOUT_MS = 5000;

/** The answer of `alert` when the user pressed its "OK" button. */
export const ALERT_OK = "test";

/**
 * A command was called on a page that is not running inside the Kestavel shell: no bridge
 * appeared within `BRIDGE_TIMEOUT_MS`.
 */
export class KestavelUnavailableError extends Error {
  override readonly name = "KestavelUnavailableError" as const;
  /** The command that could not be sent. */
  readonly command: string;

  constructor(command: string) {
    super(`Not running inside the Kestavel shell: window.kestavel.callHandler is missing, so "${command}" cannot be sent`);
    this.command = command;
  }
}

interface ReadyEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

type HostGlobals = Record<string, unknown> & { kestavel?: Partial<KestavelBridge> | null } & Partial<ReadyEvents>;

const host = globalThis as unknown as HostGlobals;

function currentBridge(): KestavelBridge | null {
  const bridge = host.kestavel;
  return typeof bridge?.callHandler === "function" ? (bridge as KestavelBridge) : null;
}

/**
 * The bridge once the shell's page script has put it on the page, announced by `READY_EVENT`;
 * after `BRIDGE_TIMEOUT_MS` it is looked for once more, so a bridge that came unannounced is used.
 */
function bridgeWhenReady(command: string): Promise<KestavelBridge> {
  return new Promise((resolve, reject) => {
    // Without event methods on the global object (a test realm, no DOM) only the final look is left.
    const events = typeof host.addEventListener === "function" && typeof host.removeEventListener === "function" ? (host as ReadyEvents) : null;
    const settle = (final: boolean): void => {
      const bridge = currentBridge();
      // An announcement that left no usable bridge (another script's event of the same name) is not the end.
      if (bridge === null && !final) return;
      clearTimeout(timer);
      events?.removeEventListener(READY_EVENT, onReady);
      if (bridge === null) reject(new KestavelUnavailableError(command));
      else resolve(bridge);
    };
    const onReady = (): void => settle(false);
    const timer = setTimeout(() => settle(true), BRIDGE_TIMEOUT_MS);
    events?.addEventListener(READY_EVENT, onReady);
  });
}

/**
 * Whether the page runs inside the Kestavel shell, that is whether `window.kestavel.callHandler`
 * exists now. Answers at once and is never cached: early in a page's start on Android it may be
 * false for a moment, while commands already wait for the bridge (see `BRIDGE_TIMEOUT_MS`).
 * Inside the shell, only the main frame of the web-application origin is answered; other frames
 * get null from every command.
 */
export function isInShell(): boolean {
  return currentBridge() !== null;
}

/**
 * Sends any command by name with its typed parameter list and passes the shell's answer through.
 * The per-command functions below are thin wrappers of this. With the bridge there, the command
 * is sent at once; before it, the command waits for `READY_EVENT` up to `BRIDGE_TIMEOUT_MS`, and
 * commands that waited are sent in the order they were called.
 *
 * @throws {KestavelUnavailableError} (as a rejection) when no bridge appeared in time.
 */
export async function call<C extends CommandName>(command: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
  // Looked up first without waiting, so a page inside the shell sends in the same turn as it calls.
  const bridge = currentBridge() ?? (await bridgeWhenReady(command));
  return (await bridge.callHandler("NativeApp", "", command, params)) as CommandResult<C>;
}

/** The platform word. Answers `"android"`; null only on a failure. */
export function getPlatform(): Promise<"android" | null> {
  return call("getPlatform");
}

/** A bridge round-trip check. Answers `"ok"`; null only on a failure. */
export function getTest(): Promise<"ok" | null> {
  return call("getTest");
}

/** Has no effect; kept for pages that call it. Answers null. */
export function closeWindow(): Promise<null> {
  return call("closeWindow");
}

/**
 * Reports whether the page is ready to be seen. The first `true` ends the launch splash screen,
 * which otherwise stays up for as long as the page takes; `false` and later calls change nothing.
 * Answers null in every case.
 */
export function isReady(ready: boolean): Promise<null> {
  return call("isReady", ready);
}

/**
 * Reads a persistent setting. Answers the text stored under `key`, `""` when nothing is stored
 * there, or null on a failure (for example a key that is not a text).
 */
export function getSetting(key: string): Promise<string | null> {
  return call("getSetting", key);
}

/**
 * Stores a text under `key`; it survives restarts. Readable at once by `getSetting`, even before
 * the write has reached storage. Answers true, or null on a failure (a key or value that is not a text).
 */
export function setSetting(key: string, value: string): Promise<true | null> {
  return call("setSetting", key, value);
}

/**
 * The device identifier: a 36-character lowercase UUID (version 5 shape), unique per
 * installation, made on first use and kept in the setting `"uuid"`. A page that writes `"uuid"`
 * with `setSetting` gets its own text back from then on. Null on a failure.
 */
export function getDeviceID(): Promise<string | null> {
  return call("getDeviceID");
}

/**
 * Shows a native modal dialog with `title`, `message` and one "OK" button, and answers when it
 * closes: `ALERT_OK` (the text `"test"`) after "OK", null when it was dismissed by a tap beside
 * it (or on a failure). Several dialogs may be open at once; each answers for itself.
 */
export function alert(title: string, message: string): Promise<typeof ALERT_OK | null> {
  return call("alert", title, message);
}

/**
 * Haptic feedback chosen by `ms`, a whole number (omitted or null: 20; below 20 counts as 20):
 * 20 a selection click, 21–100 a light impact, 101–300 medium, 301–500 heavy, above 500 a
 * vibration. Answers null at once; a value that is not a whole number gives no feedback.
 */
export function vibrate(ms?: number | null): Promise<null> {
  return call("vibrate", ms ?? null);
}

/**
 * The safe-area insets of the screen: the strips along each edge that the status bar, the
 * navigation bar or a display cut-out partly cover, in CSS pixels. The page is drawn under the
 * system bars, so it pads itself by these. Null on a failure.
 */
export function getSafeArea(): Promise<InsetRecord | null> {
  return call("getSafeArea");
}

/**
 * The view insets of the window: the strips that system UI covers completely, typically the
 * on-screen keyboard at the bottom, in CSS pixels. All 0 while no keyboard is shown. The page
 * keeps its size while the keyboard covers its lower part. Null on a failure.
 */
export function getViewInsets(): Promise<InsetRecord | null> {
  return call("getViewInsets");
}

/**
 * Opens `url` outside the page: `http:` and `https:` addresses in an in-app browser view, any
 * other scheme (`tel:`, `geo:`, `mailto:` …) in the application the system has for it.
 * Answers null at once; a launch that fails is not reported.
 */
export function launch(url: string): Promise<null> {
  return call("launch", url);
}

/** The same as `launch`: opens `url` outside the page and answers null at once. */
export function openWindow(url: string): Promise<null> {
  return call("openWindow", url);
}

/**
 * Makes sure location can be used: asks the user to switch the location service on if it is off,
 * and for location permission if it was denied. Answers once the user has answered: `"ok"` when
 * permission is held; `"denied"` when the user refused, or permission is denied for ever;
 * null when the location service stays off (or on a failure).
 */
export function checkGpsState(): Promise<"ok" | "denied" | null> {
  return call("checkGpsState");
}

/**
 * One position fix, as `{ coords }`, when the location service delivers it. Makes no permission
 * check of its own (see `checkGpsState`); null when the service fails or permission is missing.
 */
export function getPosition(): Promise<{ readonly coords: PositionRecord } | null> {
  return call("getPosition");
}

/**
 * Starts continuous tracking and replaces any tracking already running: every fix, about every
 * 10 seconds, reaches `Native_watchPositionResult` (see `onPosition`). Tracking keeps running in
 * the background with a notification banner, so the first call may wait for the user to grant
 * location at all times. `precision` selects the accuracy (null: `"high"`); `distance`, in
 * metres, has no effect and may be left out (it is sent as null). Answers a watch id (an
 * integer), or null on a failure (tracking that was running has then stopped).
 */
export function watchPosition(precision: Precision | null, distance?: number | null): Promise<number | null> {
  return call("watchPosition", precision, distance ?? null);
}

/** Stops position tracking, if any. Answers null. Background mode stays on. */
export function stopWatchPosition(): Promise<null> {
  return call("stopWatchPosition");
}

/**
 * Starts the compass feed and replaces any feed already running: every reading reaches
 * `Native_watchCompassResult` (see `onHeading`). Answers null at once.
 */
export function watchCompass(): Promise<null> {
  return call("watchCompass");
}

/** Stops the compass feed, if any. Answers null. */
export function stopWatchCompass(): Promise<null> {
  return call("stopWatchCompass");
}

/**
 * The push message that launched the application, or else the last one that arrived in the
 * foreground or was opened; null when there has been none. Reading it does not clear it.
 */
export function getOriginNotification(): Promise<OriginNotification | null> {
  return call("getOriginNotification");
}

/** The push registration token of this installation, or null when the push service has none. */
export function getNotificationToken(): Promise<string | null> {
  return call("getNotificationToken");
}

/**
 * Asks the user for permission to show notifications (alerts, badge, sounds). Answers null once
 * the request has been settled, whatever the user chose.
 */
export function allowPushNotifications(): Promise<null> {
  return call("allowPushNotifications");
}

type Callback = (...args: never[]) => unknown;

function report(error: unknown): void {
  const reportError = host.reportError;
  if (typeof reportError === "function") (reportError as (error: unknown) => void)(error);
  else console.error(error);
}

function reportRejection(result: unknown): void {
  if (result instanceof Promise) result.catch(report);
}

/** Registered callbacks in the order of registration; one entry per registration. */
class Registry<F extends Callback> {
  private readonly entries = new Set<{ readonly callback: F }>();

  add(callback: F): Subscription {
    // An entry object per call, so the same callback added twice is held twice and removed one at a time.
    const entry = { callback };
    this.entries.add(entry);
    return { remove: () => void this.entries.delete(entry) };
  }

  newest(): F | undefined {
    let last: F | undefined;
    for (const entry of this.entries) last = entry.callback;
    return last;
  }

  /** Calls every callback; one that fails is reported and does not keep the others from running. */
  emit(...args: Parameters<F>): void {
    // A snapshot, so a callback that removes itself or adds another does not disturb this round.
    for (const entry of [...this.entries]) {
      try {
        reportRejection((entry.callback as (...args: Parameters<F>) => unknown)(...args));
      } catch (error) {
        report(error);
      }
    }
  }
}

const positionListeners = new Registry<(record: PositionRecord) => void>();
const headingListeners = new Registry<(record: HeadingRecord) => void>();
const lifecycleListeners = new Registry<(state: LifecycleState) => void>();
const keyboardListeners = new Registry<(visible: boolean) => void>();
const notificationListeners = new Registry<(kind: NotificationKind) => void>();
const destroyListeners = new Registry<() => void>();
const backDeciders = new Registry<() => boolean | Promise<boolean>>();

type Deliver = (args: unknown[], own: (() => unknown) | null) => unknown;

/**
 * One function the shell calls, shared between the page's own handler and the SDK's listeners.
 * Reading it hands out a dispatcher; assigning it sets the page's own handler. Pages often chain
 * (`const prev = Native.setState; Native.setState = s => { prev(s); … }`), so a dispatcher read
 * before the page assigned a new handler stands for the handler it replaced: it runs only that
 * one and tells no subscriber, which keeps chaining free of loops, also across awaits.
 */
class HandlerSlot {
  private own: Callback | null = null;
  private live: ((...args: unknown[]) => unknown) | null = null;
  private readonly snapshots = new WeakMap<object, Callback | null>();

  constructor(
    private readonly owner: object,
    private readonly deliver: Deliver,
  ) {}

  adopt(value: unknown): void {
    // Assigning back a dispatcher read earlier (undoing a wrap) restores the handler it stood for.
    const snapshot = typeof value === "function" ? this.snapshots.get(value) : undefined;
    this.own = snapshot !== undefined ? snapshot : typeof value === "function" ? (value as Callback) : null;
    this.live = null;
  }

  dispatcher(): (...args: unknown[]) => unknown {
    if (this.live !== null) return this.live;
    const { owner, deliver, own } = this;
    const runOwn = own === null ? null : (args: unknown[]) => (own as (...args: unknown[]) => unknown).apply(owner, args);
    const dispatch = (...args: unknown[]): unknown => {
      if (this.live !== dispatch) return runOwn?.(args);
      return deliver(args, runOwn === null ? null : () => runOwn(args));
    };
    this.snapshots.set(dispatch, own);
    this.live = dispatch;
    return dispatch;
  }
}

function runOwnThenEmit(own: (() => unknown) | null, emit: () => void): void {
  if (own !== null) {
    try {
      reportRejection(own());
    } catch (error) {
      report(error);
    }
  }
  emit();
}

async function decideBack(own: (() => unknown) | null): Promise<boolean> {
  const handler = backDeciders.newest();
  try {
    if (handler !== undefined) return (await handler()) === true;
    if (own !== null) return (await own()) === true;
  } catch (error) {
    report(error);
  }
  return false;
}

const nativeMembers: Record<keyof NativeObject, Deliver> = {
  setState: (args, own) => runOwnThenEmit(own, () => lifecycleListeners.emit(args[0] as LifecycleState)),
  _destroy: (_args, own) => runOwnThenEmit(own, () => destroyListeners.emit()),
  _keyboardVisibilityChange: (args, own) => runOwnThenEmit(own, () => keyboardListeners.emit(args[0] === true)),
  back: (_args, own) => decideBack(own),
  gotNotification: (_args, own) => runOwnThenEmit(own, () => notificationListeners.emit("foreground")),
  clicNotification: (_args, own) => runOwnThenEmit(own, () => notificationListeners.emit("opened")),
};

const instrumented = new WeakSet<object>();

/**
 * Makes each member of the page's `Native` object an accessor over a `HandlerSlot`, so the object
 * stays the page's own (its other members, its prototype, its identity) while the shell's calls
 * also reach the subscribers.
 */
function instrumentNative(value: unknown): object {
  const target = (typeof value === "object" && value !== null) || typeof value === "function" ? value : {};
  if (instrumented.has(target)) return target;
  instrumented.add(target);
  for (const [member, deliver] of Object.entries(nativeMembers)) {
    const slot = new HandlerSlot(target, deliver);
    slot.adopt((target as Record<string, unknown>)[member]);
    try {
      Object.defineProperty(target, member, {
        configurable: true,
        enumerable: true,
        get: () => slot.dispatcher(),
        set: (handler: unknown) => slot.adopt(handler),
      });
    } catch (error) {
      report(new Error(`Kestavel SDK: Native.${member} cannot be extended, so subscribers will not hear it`, { cause: error }));
    }
  }
  return target;
}

interface GlobalValue {
  adopt(value: unknown): void;
  read(): unknown;
}

/**
 * Takes over a global the shell calls and answers how to assign it from now on. A configurable
 * property (or none) becomes an accessor, so the page's later assignments are adopted as well.
 * A classic script's top-level `var` or function declaration makes a fixed property instead: its
 * value is adopted once, and a later plain assignment by the page would bypass the SDK (which is
 * why `defineNative` exists).
 */
function bindGlobal(name: string, value: GlobalValue): (next: unknown) => void {
  const descriptor = Object.getOwnPropertyDescriptor(host, name);
  const current = descriptor === undefined ? undefined : "value" in descriptor ? descriptor.value : descriptor.get?.call(host);
  value.adopt(current);
  if (descriptor === undefined || descriptor.configurable === true) {
    Object.defineProperty(host, name, {
      configurable: true,
      enumerable: true,
      get: () => value.read(),
      set: (next: unknown) => value.adopt(next),
    });
    return (next) => value.adopt(next);
  }
  const assign = (next: unknown): void => {
    value.adopt(next);
    if (descriptor.writable === true) host[name] = value.read();
    else report(new Error(`Kestavel SDK: window.${name} is read-only, so subscribers will not hear it`));
  };
  assign(current);
  return assign;
}

function nativeGlobal(): GlobalValue {
  let held: object = {};
  return {
    adopt: (value) => {
      held = instrumentNative(value);
    },
    read: () => held,
  };
}

function functionGlobal(deliver: Deliver): GlobalValue {
  const slot = new HandlerSlot(host, deliver);
  return { adopt: (value) => slot.adopt(value), read: () => slot.dispatcher() };
}

let assignNative: ((value: unknown) => void) | null = null;
let assignPositionResult: ((value: unknown) => void) | null = null;
let assignCompassResult: ((value: unknown) => void) | null = null;

function installNative(): (value: unknown) => void {
  assignNative ??= bindGlobal("Native", nativeGlobal());
  return assignNative;
}

function installPositionResult(): (value: unknown) => void {
  assignPositionResult ??= bindGlobal(
    "Native_watchPositionResult",
    functionGlobal((args, own) => runOwnThenEmit(own, () => positionListeners.emit(args[0] as PositionRecord))),
  );
  return assignPositionResult;
}

function installCompassResult(): (value: unknown) => void {
  assignCompassResult ??= bindGlobal(
    "Native_watchCompassResult",
    functionGlobal((args, own) => runOwnThenEmit(own, () => headingListeners.emit(args[0] as HeadingRecord))),
  );
  return assignCompassResult;
}

/**
 * Installs the page's own handlers for everything the shell calls: `window.Native` and the two
 * globals. Typed so that a page that leaves one out does not compile. Subscriptions made before
 * or after keep working: for each call the page's handler runs first, then the subscribers.
 * The page may also assign `window.Native` (or a member of it) itself; the SDK adopts that too.
 */
export function defineNative(handlers: NativeHandlers): void {
  installNative()(handlers.Native);
  installPositionResult()(handlers.Native_watchPositionResult);
  installCompassResult()(handlers.Native_watchCompassResult);
}

/**
 * Calls `callback` with each fix of position tracking. Tracking itself is started by
 * `watchPosition`; this only listens.
 */
export function onPosition(callback: (record: PositionRecord) => void): Subscription {
  installPositionResult();
  return positionListeners.add(callback);
}

/** Calls `callback` with each compass reading. The feed itself is started by `watchCompass`. */
export function onHeading(callback: (record: HeadingRecord) => void): Subscription {
  installCompassResult();
  return headingListeners.add(callback);
}

/** Calls `callback` with each change of the application's lifecycle state (not the state at start). */
export function onLifecycle(callback: (state: LifecycleState) => void): Subscription {
  installNative();
  return lifecycleListeners.add(callback);
}

/** Calls `callback` with true when the on-screen keyboard is shown and false when it is hidden. */
export function onKeyboard(callback: (visible: boolean) => void): Subscription {
  installNative();
  return keyboardListeners.add(callback);
}

/**
 * Calls `callback` when a push message arrives in the foreground (`"foreground"`) or the user
 * opens a notification while the application ran in the background (`"opened"`). The event
 * carries nothing: read the message with `getOriginNotification`.
 */
export function onNotification(callback: (kind: NotificationKind) => void): Subscription {
  installNative();
  return notificationListeners.add(callback);
}

/** Calls `callback` when the page is about to be unloaded or the shell's screen goes away. */
export function onDestroy(callback: () => void): Subscription {
  installNative();
  return destroyListeners.add(callback);
}

/**
 * Decides system back presses while registered: answer true to let the press leave the
 * application, false to consume it. The newest registered handler decides alone (register one
 * while a panel is open, remove it when the panel closes); with none registered, the page's own
 * `Native.back` decides; with neither, the press is consumed. A handler that fails consumes the press.
 */
export function onBack(handler: () => boolean | Promise<boolean>): Subscription {
  installNative();
  return backDeciders.add(handler);
}
