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

  getLocation(): Promise<PositionFix> {
    this.calls.push("getLocation");
    return answer(this.currentFix);
  }

  changeSettings(settings: LocationSettings): Promise<boolean> {
    this.calls.push("changeSettings");
    this.settings.push(settings);
    return answer(this.settingsAnswer);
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
    return answer(this.enabled);
  }

  async requestService(): Promise<boolean> {
    this.calls.push("requestService");
    const on = await answer(this.serviceRequestAnswer);
    if (on) this.enabled = true;
    return on;
  }

  hasPermission(): Promise<LocationPermission> {
    this.calls.push("hasPermission");
    return answer(this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    const status = await answer(this.permissionRequestAnswer);
    this.permission = status;
    return status;
  }

  isBackgroundModeEnabled(): Promise<boolean> {
    this.calls.push("isBackgroundModeEnabled");
    return answer(this.backgroundMode);
  }

  changeNotificationOptions(options: BackgroundNotificationOptions): Promise<unknown> {
    this.calls.push("changeNotificationOptions");
    this.notificationOptions.push(options);
    return answer(this.notificationAnswer);
  }

  async enableBackgroundMode(): Promise<boolean> {
    this.calls.push("enableBackgroundMode");
    const next = this.enableAnswers.length > 1 ? this.enableAnswers.shift() : this.enableAnswers[0];
    const on = await answer(next ?? true);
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
}

export class FakeBackgroundLocationPermission implements BackgroundLocationPermission {
  requests = 0;
  answer: Scripted<string> = "granted";

  request(): Promise<string> {
    this.requests += 1;
    return answer(this.answer);
  }
}
