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
import type { JsonValue } from "../../../src/platform/json";
import type {
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  PushMessage,
  PushProjectOptions,
  PushService,
} from "../../../src/platform/push";
import type { Subscription } from "../../../src/platform/subscription";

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

/**
 * Firebase Cloud Messaging through React Native Firebase. The native default app is configured at
 * build time from google-services.json, which app.config.ts writes from the same six options.
 */
export class FirebasePushService implements PushService {
  private backgroundHandler: BackgroundMessageHandler | null = null;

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
    return subscription(onNotificationOpenedApp(getMessaging(), (message) => handler(pushMessage(message))));
  }

  onMessage(handler: (message: PushMessage) => void): Subscription {
    return subscription(onMessage(getMessaging(), (message) => handler(pushMessage(message))));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await getInitialNotification(getMessaging());
    return message ? pushMessage(message) : null;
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
}
