import { getApp, getApps, initializeApp } from "@react-native-firebase/app";
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from "@react-native-firebase/messaging";
import { requestPermissionsAsync } from "expo-notifications";
import { AppState } from "react-native";
import type { JsonValue } from "../../../src/platform/json";
import type {
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  PushMessage,
  PushProjectOptions,
  PushService,
} from "../../../src/platform/push";
import type { Subscription } from "../../../src/platform/subscription";
import type { AppStateSource } from "./lifecycle";

export function pushMessage(message: RemoteMessage): PushMessage {
  const { notification, data } = message;
  return {
    notification: notification ? { title: notification.title ?? null, body: notification.body ?? null } : null,
    data: { ...(data ?? {}) } as Record<string, JsonValue>,
  };
}

function subscription(unsubscribe: () => void): Subscription {
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      unsubscribe();
    },
  };
}

function whenActive(appState: AppStateSource): Promise<void> {
  if (appState.currentState === "active") return Promise.resolve();
  return new Promise((resolve) => {
    const listener = appState.addEventListener("change", (state) => {
      if (state !== "active") return;
      listener.remove();
      resolve();
    });
  });
}

/**
 * Firebase Cloud Messaging through React Native Firebase. The native default app is configured at
 * build time from google-services.json, which app.config.ts writes from the same six options.
 */
export class FirebasePushService implements PushService {
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly openedHandlers = new Set<(message: RemoteMessage) => void>();
  /** The ids of the messages already handed to the application, as launching or as opened ones. */
  private readonly handedOver = new Set<string>();

  constructor(private readonly appState: AppStateSource = AppState) {}

  async initializeApp(options?: PushProjectOptions): Promise<void> {
    if (!options) {
      getApp();
      return;
    }
    // The native side has usually made the default app from google-services.json already; only
    // an app without that file is made here from the options.
    if (getApps().length > 0) return;
    await initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      databaseURL: options.databaseURL,
      storageBucket: options.storageBucket,
    });
  }

  onTokenRefresh(handler: (token: string) => void): Subscription {
    return subscription(onTokenRefresh(getMessaging(), handler));
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): Subscription {
    const entry = (message: RemoteMessage) => {
      this.handOver(message);
      handler(pushMessage(message));
    };
    const unsubscribe = onNotificationOpenedApp(getMessaging(), entry);
    this.openedHandlers.add(entry);
    return subscription(() => {
      this.openedHandlers.delete(entry);
      unsubscribe();
    });
  }

  onMessage(handler: (message: PushMessage) => void): Subscription {
    return subscription(onMessage(getMessaging(), (message) => handler(pushMessage(message))));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await getInitialNotification(getMessaging());
    if (!message) return null;
    this.handOver(message);
    return pushMessage(message);
  }

  /**
   * Hands the message whose notification launched the activity now on screen to the opened-message
   * handlers, as an opened one. The application asks for the launching message once per JavaScript
   * context, but a context outlives its activity (a back exit on Android 11 and earlier, or the
   * system destroying it): a tap then starts a new activity whose message only
   * `getInitialNotification` gives, and only while that activity is current
   * (NativeRNFBTurboMessaging.java, `getInitialNotification`), hence the wait for the foreground.
   * It also keeps giving a message already opened through `onNewIntent` (which stores it as the
   * initial one), so a message handed over before is not handed over again.
   */
  async openLaunchingMessage(): Promise<void> {
    // Without handlers the application's push start-up did not get this far.
    if (this.openedHandlers.size === 0) return;
    await whenActive(this.appState);
    const message = await getInitialNotification(getMessaging());
    if (!message || (message.messageId !== undefined && this.handedOver.has(message.messageId))) return;
    for (const handler of [...this.openedHandlers]) handler(message);
  }

  /**
   * The entry file registers the handler at its top level, so that a headless start finds it; the
   * registration at start-up then only replaces the routine the same registration runs.
   */
  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    const registered = this.backgroundHandler !== null;
    this.backgroundHandler = handler;
    if (registered) return;
    setBackgroundMessageHandler(getMessaging(), async (message) => {
      await this.backgroundHandler?.(pushMessage(message));
    });
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token || null;
  }

  /**
   * Android 13 and later ask for the notification permission; the messaging library only answers
   * "authorised" on Android, so the request goes through expo-notifications. The flags matter on
   * iOS only.
   */
  requestPermission(options: NotificationPermissionOptions): Promise<unknown> {
    return requestPermissionsAsync({
      ios: {
        allowAlert: options.alert,
        allowBadge: options.badge,
        allowSound: options.sound,
        allowDisplayInCarPlay: options.carPlay,
        allowCriticalAlerts: options.criticalAlert,
        allowProvisional: options.provisional,
        provideAppNotificationSettings: options.providesAppNotificationSettings,
      },
    });
  }

  private handOver(message: RemoteMessage): void {
    if (message.messageId !== undefined) this.handedOver.add(message.messageId);
  }
}
