import type {
  BackgroundLocationPermission,
  BackgroundNotificationOptions,
  LocationPermission,
  LocationService,
  LocationSettings,
  PositionFix,
} from "./location";
import type { Subscription } from "./subscription";

/** An answer the fake gives: a value, a fault to raise, or a promise the test settles itself. */
export type Scripted<T> = T | { fail: string } | Promise<T>;

async function answer<T>(scripted: Scripted<T>): Promise<T> {
  if (scripted && typeof scripted === "object" && "fail" in scripted) throw new Error(scripted.fail);
  return scripted as T | Promise<T>;
}

interface Listener {
  readonly handler: (fix: PositionFix) => void;
  live: boolean;
}

/** A call held back by a test: it stays pending until released, in whatever order the test picks. */
export interface HeldCall {
  readonly operation: string;
  /** Lets the call go on and give the answer it was scripted with when it was made. */
  release(): void;
}

/** Holds calls of chosen operations until the test releases them one by one. */
class CallHolds {
  readonly waiting: HeldCall[] = [];
  private readonly operations = new Set<string>();

  hold(operations: readonly string[]): void {
    for (const operation of operations) this.operations.add(operation);
  }

  reply<T>(operation: string, scripted: Scripted<T>): Promise<T> {
    if (!this.operations.has(operation)) return answer(scripted);
    return new Promise<void>((resolve) => {
      const call: HeldCall = {
        operation,
        release: () => {
          const at = this.waiting.indexOf(call);
          if (at < 0) return;
          this.waiting.splice(at, 1);
          resolve();
        },
      };
      this.waiting.push(call);
    }).then(() => answer(scripted));
  }
}

export class FakeLocationService implements LocationService {
  readonly description = "FakeLocationService";
  /** Every call made, by name, in order. */
  readonly calls: string[] = [];
  readonly settings: LocationSettings[] = [];
  readonly notificationOptions: BackgroundNotificationOptions[] = [];
  readonly listeners: Listener[] = [];

  currentFix: Scripted<PositionFix> = { latitude: 48.85, longitude: 2.35, accuracy: 5 };
  enabled: Scripted<boolean> = true;
  /** The user's answer to the next request to switch the service on. */
  serviceRequestAnswer: Scripted<boolean> = true;
  permission: Scripted<LocationPermission> = "granted";
  /** The user's answer to the next permission request. */
  permissionRequestAnswer: Scripted<LocationPermission> = "granted";
  backgroundMode: Scripted<boolean> = false;
  notificationAnswer: Scripted<unknown> = true;
  /** Answers to successive enable requests; the last one repeats. */
  enableAnswers: Array<Scripted<boolean>> = [true];
  settingsAnswer: Scripted<boolean> = true;
  private readonly holds = new CallHolds();

  getLocation(): Promise<PositionFix> {
    this.calls.push("getLocation");
    return this.holds.reply("getLocation", this.currentFix);
  }

  changeSettings(settings: LocationSettings): Promise<boolean> {
    this.calls.push("changeSettings");
    this.settings.push(settings);
    return this.holds.reply("changeSettings", this.settingsAnswer);
  }

  onLocationChanged(handler: (fix: PositionFix) => void): Subscription {
    this.calls.push("onLocationChanged");
    const listener: Listener = { handler, live: true };
    this.listeners.push(listener);
    return {
      remove: () => {
        listener.live = false;
      },
    };
  }

  serviceEnabled(): Promise<boolean> {
    this.calls.push("serviceEnabled");
    return this.holds.reply("serviceEnabled", this.enabled);
  }

  async requestService(): Promise<boolean> {
    this.calls.push("requestService");
    const on = await this.holds.reply("requestService", this.serviceRequestAnswer);
    if (on) this.enabled = true;
    return on;
  }

  hasPermission(): Promise<LocationPermission> {
    this.calls.push("hasPermission");
    return this.holds.reply("hasPermission", this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    const status = await this.holds.reply("requestPermission", this.permissionRequestAnswer);
    this.permission = status;
    return status;
  }

  isBackgroundModeEnabled(): Promise<boolean> {
    this.calls.push("isBackgroundModeEnabled");
    return this.holds.reply("isBackgroundModeEnabled", this.backgroundMode);
  }

  changeNotificationOptions(options: BackgroundNotificationOptions): Promise<unknown> {
    this.calls.push("changeNotificationOptions");
    this.notificationOptions.push(options);
    return this.holds.reply("changeNotificationOptions", this.notificationAnswer);
  }

  async enableBackgroundMode(): Promise<boolean> {
    this.calls.push("enableBackgroundMode");
    const next = this.enableAnswers.length > 1 ? this.enableAnswers.shift() : this.enableAnswers[0];
    const on = await this.holds.reply("enableBackgroundMode", next ?? true);
    if (on) this.backgroundMode = true;
    return on;
  }

  /** Subscriptions still live. */
  get liveCount(): number {
    return this.listeners.filter((l) => l.live).length;
  }

  /** The service delivers a fix to every live subscription. */
  emitFix(fix: PositionFix): void {
    for (const listener of [...this.listeners]) if (listener.live) listener.handler(fix);
  }

  /**
   * A fix that was already on its way when subscriptions were cancelled: it reaches every handler
   * ever subscribed, cancelled or not, as a platform may still deliver one queued event.
   */
  emitLateFix(fix: PositionFix): void {
    for (const listener of [...this.listeners]) listener.handler(fix);
  }

  /** From now on, calls of these operations wait in `heldCalls` until the test releases them. */
  holdCalls(...operations: Array<keyof LocationService>): void {
    this.holds.hold(operations);
  }

  /** Held calls not yet released, oldest first. */
  get heldCalls(): readonly HeldCall[] {
    return this.holds.waiting;
  }
}

export class FakeBackgroundLocationPermission implements BackgroundLocationPermission {
  requests = 0;
  answer: Scripted<string> = "granted";

  private readonly holds = new CallHolds();

  request(): Promise<string> {
    this.requests += 1;
    return this.holds.reply("request", this.answer);
  }

  /** From now on, requests wait in `heldCalls` until the test releases them. */
  holdRequests(): void {
    this.holds.hold(["request"]);
  }

  /** Held requests not yet released, oldest first. */
  get heldCalls(): readonly HeldCall[] {
    return this.holds.waiting;
  }
}
