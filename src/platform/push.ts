import type { JsonValue } from "./json";
import type { Subscription } from "./subscription";

/** A push message as the application reads it. */
export interface PushMessage {
  /** The visible part; absent for a data-only message. */
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  /** The data payload as delivered; empty when there is none. */
  readonly data: Readonly<Record<string, JsonValue>>;
}

/** The six project options given to the push service at start-up, fixed at build time. */
export interface PushProjectOptions {
  /** 39 characters. */
  readonly apiKey: string;
  /** "1:<sender>:android:<16 hex digits>". */
  readonly appId: string;
  /** 12 decimal digits. */
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push-messaging service. */
export interface PushService {
  /** With options at start-up; without, the service takes the configuration the platform holds (background entry). */
  initializeApp(options?: PushProjectOptions): Promise<void>;
  onTokenRefresh(handler: (token: string) => void): Subscription;
  /** A notification the user opened while the application ran in the background. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): Subscription;
  /** A message that arrived while the application was in the foreground. */
  onMessage(handler: (message: PushMessage) => void): Subscription;
  /** The message whose notification launched the application from a terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The service runs `handler` for each message that arrives while the application is in the background or not running. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
  /** This installation's registration token, or null; may fail. */
  getToken(): Promise<string | null>;
  /** Completes once the platform has settled the request; the returned settings are not used. */
  requestPermission(options: NotificationPermissionOptions): Promise<unknown>;
}
