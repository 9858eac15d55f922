import type {
  BackgroundNotificationOptions,
  LocationPermission,
  LocationService,
  LocationSettings,
  PositionFix,
} from "../../../platform/location";
import type { Subscription } from "../../../platform/subscription";
import { HandlerSet, SimInputError, SimService, SimStateError, type SimOptions } from "../events";
import { parseGpx } from "./gpx";
import { UserPrompt, type PromptSnapshot } from "../prompt";
import { checkFix, type FixRecord } from "./fix";
import { RoutePlayer, type RouteLeg, type RouteResume, type RouteSnapshot } from "./route";
import type { SimBackgroundLocationPermission } from "./background-permission";

export { backgroundPermissionStatuses, SimBackgroundLocationPermission } from "./background-permission";
export type { BackgroundPermissionSnapshot, BackgroundPermissionStatus } from "./background-permission";
export { fixFields, type FixRecord } from "./fix";

export const locationPermissions: readonly LocationPermission[] = ["granted", "grantedLimited", "denied", "deniedForever"];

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

export interface LocationEvents {
  /** A fix was delivered (to however many subscriptions were live). */
  readonly fix: FixRecord;
  /** A prompt opened, waiting for an answer by hand. */
  readonly prompt: { readonly kind: "permission" | "service" };
  readonly route: { readonly state: "started" | "ended" | "stopped"; readonly route: RouteSnapshot };
  /** The user took away location access the app held (precise to approximate counts). */
  readonly revoked: { readonly from: LocationPermission; readonly to: LocationPermission };
}

/** How much access each status gives, to tell a revocation from a grant. */
const accessLevel: Record<LocationPermission, number> = { granted: 2, grantedLimited: 1, denied: 0, deniedForever: 0 };

export interface PlayRouteOptions {
  /** The GPX document. */
  readonly gpx: string;
  /** Speed multiplier. @default 1 */
  readonly speed?: number;
  /** Shown in the snapshot, e.g. the file name. */
  readonly name?: string | null;
  /** Route time between points of a GPX without times, in milliseconds. @default 1000 */
  readonly intervalMs?: number;
}

export interface SimLocationOptions extends SimOptions {
  readonly fix?: Partial<FixRecord>;
  /** @default true */
  readonly serviceEnabled?: boolean;
  /** @default "granted" */
  readonly permission?: LocationPermission;
  /** When given, background mode can only be switched on while it is granted, as on the device. */
  readonly backgroundPermission?: SimBackgroundLocationPermission;
  readonly nextPermissionAnswer?: LocationPermission | null;
  readonly nextServiceAnswer?: boolean | null;
  /** A route another process was playing: it goes on from where the device is now. Started by `resumeRoute()`. */
  readonly route?: RouteResume | null;
}

const defaultBanner = { title: "Location in use", subtitle: "" };

/**
 * The fused provider's interval before the app sets one (`LocationRequest`'s default in the
 * Android location plugin's FlutterLocation.java is 5000 ms); the app sets its own at each watch.
 */
const defaultIntervalMs = 5000;
const minimumIntervalMs = 100;


/**
 * The device's location service. Driving: `setFix`, `setServiceEnabled`, `setPermission`,
 * `setNextPermissionAnswer` / `answerPermission`, `setNextServiceAnswer` / `answerServiceRequest`,
 * `setBackgroundMode`, `playRoute` / `setRouteSpeed` / `stopRoute`, `streamError`. A request with no scripted
 * answer waits, with its prompt open in the snapshot, until it is answered by hand.
 *
 * Events: `fix`, `prompt`, `route`, `revoked`.
 */
export class SimLocationService extends SimService<LocationSnapshot, LocationEvents> implements LocationService {
  readonly description = "SimLocationService";
  private fix: FixRecord;
  private serviceOn: boolean;
  private permission: LocationPermission;
  private backgroundMode = false;
  private notificationOptions: BackgroundNotificationOptions | null = null;
  private settings: (LocationSettings & { appliedAt: number }) | null = null;
  private readonly handlers = new HandlerSet<PositionFix>();
  private readonly permissionPrompt: UserPrompt<LocationPermission>;
  private readonly servicePrompt: UserPrompt<boolean>;
  private readonly backgroundPermission: SimBackgroundLocationPermission | null;
  private route: RoutePlayer | null = null;
  /** The next fix at the interval, armed while a watch is open. */
  private tick: unknown = null;
  private disposed = false;

  constructor(options: SimLocationOptions = {}) {
    super(options);
    if (options.fix) checkFix(options.fix);
    this.fix = {
      latitude: 48.8566,
      longitude: 2.3522,
      accuracy: 5,
      altitude: 35,
      speed: 0,
      speedAccuracy: 0.5,
      heading: 0,
      time: this.clock.now(),
      ...options.fix,
    };
    this.serviceOn = options.serviceEnabled ?? true;
    this.permission = options.permission ?? "granted";
    this.backgroundPermission = options.backgroundPermission ?? null;
    const hooks = (kind: "permission" | "service") => ({
      clock: this.clock,
      changed: () => this.changed(),
      opened: () => this.events.emit("prompt", { kind }),
    });
    this.permissionPrompt = new UserPrompt("location permission", hooks("permission"));
    this.servicePrompt = new UserPrompt("location service", hooks("service"));
    if (options.nextPermissionAnswer) this.setNextPermissionAnswer(options.nextPermissionAnswer);
    if (options.nextServiceAnswer !== undefined && options.nextServiceAnswer !== null) this.servicePrompt.script(options.nextServiceAnswer);
    if (options.route) this.route = this.player(options.route, options.route);
  }

  /** Goes on with the route given at construction, once the app can hear its fixes. */
  resumeRoute(): void {
    this.route?.start();
  }

  /** The route as another process needs it to go on; null when none was played. */
  routeResume(): RouteResume | null {
    return this.route?.resumeState() ?? null;
  }

  async getLocation(): Promise<PositionFix> {
    if (!this.serviceOn) throw new Error("the location service is switched off");
    if (this.permission === "denied" || this.permission === "deniedForever") throw new Error("location permission is not granted");
    return { ...this.fix };
  }

  async changeSettings(settings: LocationSettings): Promise<boolean> {
    this.settings = { ...settings, appliedAt: this.clock.now() };
    this.changed();
    this.arm();
    return true;
  }

  /**
   * A phone standing still still reports: the provider delivers the latest position, stamped
   * anew, at the interval it was given, and a new watch gets one at once when there is a position.
   */
  onLocationChanged(handler: (fix: PositionFix) => void): Subscription {
    const registration = this.handlers.add(handler);
    let live = true;
    this.clock.setTimeout(() => {
      if (!live || this.disposed || !this.fixing()) return;
      const fix = this.restamped();
      try {
        handler({ ...fix });
      } catch (error) {
        this.reportFault(error);
      }
      this.events.emit("fix", fix);
      this.changed();
    }, 0);
    this.arm();
    return this.watched({
      remove: () => {
        live = false;
        registration.remove();
        this.arm();
      },
    });
  }

  async serviceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async requestService(): Promise<boolean> {
    if (this.serviceOn) return true;
    const on = await this.servicePrompt.ask();
    if (on) this.setServiceEnabled(true);
    return on;
  }

  async hasPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  /** Only "denied" prompts: a granted permission needs no question, and "deniedForever" allows none. */
  async requestPermission(): Promise<LocationPermission> {
    if (this.permission !== "denied") return this.permission;
    const status = await this.permissionPrompt.ask();
    this.setPermission(status);
    return status;
  }

  async isBackgroundModeEnabled(): Promise<boolean> {
    return this.backgroundMode;
  }

  async changeNotificationOptions(options: BackgroundNotificationOptions): Promise<unknown> {
    this.notificationOptions = { ...options };
    this.changed();
    return true;
  }

  async enableBackgroundMode(): Promise<boolean> {
    if (this.backgroundPermission && this.backgroundPermission.status !== "granted") return false;
    this.setBackgroundMode(true);
    return true;
  }

  /** The device reports a new fix: the fields given replace the current ones; `time` defaults to now. */
  setFix(partial: Partial<FixRecord>): FixRecord {
    checkFix(partial);
    this.fix = { ...this.fix, ...partial, time: partial.time === undefined ? this.clock.now() : partial.time };
    const fix = this.fix;
    this.handlers.deliver({ ...fix }, this.reportFault);
    this.events.emit("fix", fix);
    this.changed();
    // The interval counts from the last fix delivered, a route's or a posted one as well.
    this.arm();
    return fix;
  }

  /** Whether the provider has a position to report: service on, permission held, a fix known. */
  private fixing(): boolean {
    const { latitude, longitude } = this.fix;
    return this.serviceOn && (this.permission === "granted" || this.permission === "grantedLimited") && latitude !== null && longitude !== null;
  }

  private restamped(): FixRecord {
    this.fix = { ...this.fix, time: this.clock.now() };
    return this.fix;
  }

  /** (Re)starts the interval's timer, or ends it when no watch is open. */
  private arm(): void {
    if (this.tick !== null) this.clock.clearTimeout(this.tick);
    this.tick = null;
    if (this.handlers.size === 0 || this.disposed) return;
    // An interval of 0 means "as often as the provider can", which is not a busy loop on a phone either.
    const interval = Math.max(this.settings?.intervalMs ?? defaultIntervalMs, minimumIntervalMs);
    this.tick = this.clock.setTimeout(() => {
      this.tick = null;
      if (this.fixing()) this.setFix({});
      else this.arm();
    }, interval);
  }

  /**
   * The stream reports an error instead of a fix. The application gives no error handler, so it
   * goes to the unhandled-error report; subscriptions stay live.
   */
  streamError(text: string): void {
    this.reportFault(new Error(text));
  }

  setServiceEnabled(on: boolean): void {
    if (on === this.serviceOn) return;
    this.serviceOn = on;
    this.changed();
  }

  setPermission(status: LocationPermission): void {
    if (!locationPermissions.includes(status)) throw new SimInputError(`unknown location permission "${status}"`);
    if (status === this.permission) return;
    const from = this.permission;
    this.permission = status;
    this.changed();
    if (accessLevel[status] < accessLevel[from]) this.events.emit("revoked", { from, to: status });
  }

  /** What the user answers to the next permission prompt; null lets it wait for `answerPermission`. */
  setNextPermissionAnswer(status: LocationPermission | null): void {
    if (status !== null && !locationPermissions.includes(status)) throw new SimInputError(`unknown location permission "${status}"`);
    this.permissionPrompt.script(status);
  }

  answerPermission(status: LocationPermission): void {
    if (!locationPermissions.includes(status)) throw new SimInputError(`unknown location permission "${status}"`);
    this.permissionPrompt.answer(status);
  }

  /** What the user answers to the next request to switch the service on; null lets it wait. */
  setNextServiceAnswer(on: boolean | null): void {
    this.servicePrompt.script(on);
  }

  answerServiceRequest(on: boolean): void {
    this.servicePrompt.answer(on);
  }

  /** The user (or the system) switches background mode; its banner shows while it is on. */
  setBackgroundMode(on: boolean): void {
    if (on === this.backgroundMode) return;
    this.backgroundMode = on;
    this.changed();
  }

  /** Plays a GPX route from its first point, replacing any route still playing. */
  playRoute(options: PlayRouteOptions): RouteSnapshot {
    const player = this.player({
      name: options.name ?? null,
      points: parseGpx(options.gpx),
      speed: options.speed ?? 1,
      intervalMs: options.intervalMs ?? 1000,
    });
    this.stopRoute();
    this.route = player;
    this.events.emit("route", { state: "started", route: player.snapshot() });
    player.start();
    return player.snapshot();
  }

  private player(route: Pick<RouteResume, "name" | "points" | "speed" | "intervalMs">, resume?: RouteResume): RoutePlayer {
    const player: RoutePlayer = new RoutePlayer({
      ...route,
      clock: this.clock,
      onPoint: (leg, speed) => this.routeFix(leg, speed),
      onEnd: () => {
        this.events.emit("route", { state: "ended", route: player.snapshot() });
        this.changed();
      },
      ...(resume ? { resume } : {}),
    });
    return player;
  }

  setRouteSpeed(speed: number): RouteSnapshot {
    if (!this.route) throw new SimStateError("no route has been played");
    this.route.setSpeed(speed);
    this.changed();
    return this.route.snapshot();
  }

  /** Stops the route where it is; the last fix stays the current one. */
  stopRoute(): void {
    const route = this.route;
    if (!route?.snapshot().playing) return;
    route.stop();
    this.events.emit("route", { state: "stopped", route: route.snapshot() });
    this.changed();
  }

  /** Ends this process's timers (a route still playing, the interval's fixes). */
  dispose(): void {
    this.stopRoute();
    this.disposed = true;
    if (this.tick !== null) this.clock.clearTimeout(this.tick);
    this.tick = null;
  }

  snapshot(): LocationSnapshot {
    const options = this.notificationOptions;
    return {
      fix: { ...this.fix },
      serviceEnabled: this.serviceOn,
      permission: this.permission,
      permissionPrompt: this.permissionPrompt.snapshot(),
      servicePrompt: this.servicePrompt.snapshot(),
      background: {
        enabled: this.backgroundMode,
        banner: this.backgroundMode ? (options ? { title: options.title, subtitle: options.subtitle } : defaultBanner) : null,
        notificationOptions: options,
      },
      settings: this.settings,
      watches: this.handlers.size,
      route: this.route?.snapshot() ?? null,
    };
  }

  private routeFix(leg: RouteLeg, speed: number | null): void {
    this.setFix({
      latitude: leg.point.latitude,
      longitude: leg.point.longitude,
      // A GPX without elevation keeps the altitude the device had.
      altitude: leg.point.elevation ?? this.fix.altitude,
      heading: leg.heading ?? this.fix.heading,
      speed,
    });
  }
}
