import * as FirebaseApp from "@react-native-firebase/app";
import * as Messaging from "@react-native-firebase/messaging";
import type { RemoteMessage } from "@react-native-firebase/messaging";
import * as Notifications from "expo-notifications";
import type { PushMessage } from "../../src/platform/push";
import { FirebasePushService, pushMessage } from "../src/platform/push";
import { scriptedAppState } from "./support/appState";

jest.mock("@react-native-firebase/app", () => ({ getApp: jest.fn(), getApps: jest.fn(), initializeApp: jest.fn() }));
jest.mock("@react-native-firebase/messaging", () => ({
  getMessaging: jest.fn(() => ({ kind: "messaging" })),
  getToken: jest.fn(),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
  onTokenRefresh: jest.fn(),
  setBackgroundMessageHandler: jest.fn(),
}));
jest.mock("expo-notifications", () => ({ requestPermissionsAsync: jest.fn(async () => ({ granted: true })) }));

const app = jest.mocked(FirebaseApp);
const messaging = jest.mocked(Messaging);

const options = {
  apiKey: "AIzaFAKEtestKEYnotAREALproject000000000",
  appId: "1:000000000000:android:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "kestavel-test",
  databaseURL: "https://kestavel-test.invalid",
  storageBucket: "kestavel-test.invalid",
};

beforeEach(() => jest.clearAllMocks());

describe("push messages", () => {
  it.each<[string, RemoteMessage, PushMessage]>([
    [
      "a notification with data",
      { notification: { title: "Alert", body: "Near you" }, data: { zone: "3" }, fcmOptions: {} },
      { notification: { title: "Alert", body: "Near you" }, data: { zone: "3" } },
    ],
    ["a data-only message", { data: { zone: "3" }, fcmOptions: {} }, { notification: null, data: { zone: "3" } }],
    ["a notification without data", { notification: { title: "Alert" }, fcmOptions: {} }, { notification: { title: "Alert", body: null }, data: {} }],
  ])("%s", (_name, remote, expected) => {
    expect(pushMessage(remote)).toEqual(expected);
  });
});

describe("FirebasePushService", () => {
  it.each([
    ["uses the default app the native side made from google-services.json", [{ name: "[DEFAULT]" }], 0],
    ["makes the default app from the options when there is none", [], 1],
  ])("%s", async (_name, apps, made) => {
    app.getApps.mockReturnValue(apps as ReturnType<typeof FirebaseApp.getApps>);
    await new FirebasePushService().initializeApp(options);
    expect(app.initializeApp).toHaveBeenCalledTimes(made);
    if (made) expect(app.initializeApp).toHaveBeenCalledWith(options);
  });

  it("takes the configuration the platform holds when started without options", async () => {
    app.getApp.mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(new FirebasePushService().initializeApp()).rejects.toThrow("No Firebase App");
  });

  it("registers the background handler once and runs the latest routine", async () => {
    const service = new FirebasePushService();
    const first = jest.fn(async () => undefined);
    const second = jest.fn(async () => undefined);
    await service.setBackgroundMessageHandler(first);
    await service.setBackgroundMessageHandler(second);
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    const registered = messaging.setBackgroundMessageHandler.mock.calls[0]?.[1];
    await registered?.({ data: { a: "1" }, fcmOptions: {} });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ notification: null, data: { a: "1" } });
  });

  it("hands foreground and opened messages over as the application reads them, until removed", () => {
    const unsubscribe = jest.fn();
    messaging.onMessage.mockReturnValue(unsubscribe);
    const seen: PushMessage[] = [];
    const subscription = new FirebasePushService().onMessage((message) => seen.push(message));
    messaging.onMessage.mock.calls[0]?.[1]({ notification: { title: "t", body: "b" }, fcmOptions: {} });
    subscription.remove();
    subscription.remove();
    expect(seen).toEqual([{ notification: { title: "t", body: "b" }, data: {} }]);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a token", "fcm-token", "fcm-token"],
    ["no token", "", null],
  ])("answers %s", async (_name, token, expected) => {
    messaging.getToken.mockResolvedValue(token);
    await expect(new FirebasePushService().getToken()).resolves.toBe(expected);
  });

  it("reads the launching message, or none", async () => {
    messaging.getInitialNotification.mockResolvedValueOnce({ data: { id: "9" }, fcmOptions: {} }).mockResolvedValueOnce(null);
    const service = new FirebasePushService();
    await expect(service.getInitialMessage()).resolves.toEqual({ notification: null, data: { id: "9" } });
    await expect(service.getInitialMessage()).resolves.toBeNull();
  });

  it("asks for the notification permission through expo-notifications", async () => {
    await new FirebasePushService().requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowDisplayInCarPlay: false,
        allowCriticalAlerts: false,
        allowProvisional: false,
        provideAppNotificationSettings: false,
      },
    });
  });
});


/**
 * The messaging module as NativeRNFBTurboMessaging.java keeps it, per JavaScript context:
 * `getInitialNotification` first gives (and clears) a message stored by `onNewIntent`, else the
 * message of the current activity's intent, once per message id, and nothing while no activity is
 * current; `onNewIntent` stores the tapped message as the initial one and sends the opened event.
 */
function nativeMessaging() {
  const native = { stored: null as RemoteMessage | null, intent: null as RemoteMessage | null, given: new Set<string>(), activity: true };
  const opened = new Set<(message: RemoteMessage) => void>();
  messaging.getInitialNotification.mockImplementation(async () => {
    const stored = native.stored;
    native.stored = null;
    if (stored) return stored;
    const message = native.intent;
    if (!native.activity || !message?.messageId || native.given.has(message.messageId)) return null;
    native.given.add(message.messageId);
    return message;
  });
  messaging.onNotificationOpenedApp.mockImplementation((_messaging, listener) => {
    opened.add(listener);
    return () => opened.delete(listener);
  });
  return {
    native,
    /** A tap on the notification of `message` starts a new activity. */
    launch: (message: RemoteMessage) => (native.intent = message),
    /** A tap on it while the activity lives. */
    newIntent: (message: RemoteMessage) => {
      native.stored = message;
      for (const listener of [...opened]) listener(message);
    },
  };
}

const tapped = (id: string): RemoteMessage => ({ messageId: id, notification: { title: `alert ${id}` }, data: { id }, fcmOptions: {} });
const opened = (id: string): PushMessage => ({ notification: { title: `alert ${id}`, body: null }, data: { id } });

describe("a notification that launches a later activity of the same context", () => {
  /** The application's push start-up: its opened-message handler, then its one launching-message question. */
  async function started(appState = scriptedAppState("active")) {
    const service = new FirebasePushService(appState);
    const seen: PushMessage[] = [];
    service.onMessageOpenedApp((message) => seen.push(message));
    const initial = await service.getInitialMessage();
    return { service, seen, initial, appState };
  }

  it("reaches the opened-message handlers once", async () => {
    const device = nativeMessaging();
    const { service, seen, initial } = await started();
    device.launch(tapped("m1"));
    await service.openLaunchingMessage();
    await service.openLaunchingMessage();
    expect([initial, seen]).toEqual([null, [opened("m1")]]);
  });

  it("is not repeated for the message that started the context, in an activity made again from the same intent", async () => {
    const device = nativeMessaging();
    device.launch(tapped("m0"));
    const { service, seen, initial } = await started();
    await service.openLaunchingMessage();
    expect([initial, seen]).toEqual([opened("m0"), []]);
  });

  it("is not repeated for a message opened while the earlier activity lived, which the module keeps as the initial one", async () => {
    const device = nativeMessaging();
    const { service, seen } = await started();
    device.newIntent(tapped("m2"));
    await service.openLaunchingMessage();
    expect(seen).toEqual([opened("m2")]);
  });

  it("is asked for once the new activity is in the foreground, when the module can read its intent", async () => {
    const device = nativeMessaging();
    const { service, seen, appState } = await started(scriptedAppState("background"));
    device.native.activity = false;
    device.launch(tapped("m3"));
    const asked = service.openLaunchingMessage();
    await new Promise((resolve) => setImmediate(resolve));
    device.native.activity = true;
    appState.change("active");
    await asked;
    expect(seen).toEqual([opened("m3")]);
  });

  it("is not asked for when the push start-up did not register its handlers", async () => {
    nativeMessaging();
    await new FirebasePushService(scriptedAppState("active")).openLaunchingMessage();
    expect(messaging.getInitialNotification).not.toHaveBeenCalled();
  });
});
