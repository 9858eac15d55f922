/*
 * Simulates a push service whose answers and events a test controls. Requests are recorded and
 * then answered from fields read at the moment of the call, so changing a field later does not
 * affect a call already made. Stream handlers are kept in one set per event kind, and the deliver
 * and refresh methods pass a value to those registered at that time.
 */
import type {
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  PushMessage,
  PushProjectOptions,
  PushService,
} from "./push";
import type { Subscription } from "./subscription";
import type { Scripted } from "./location.fake";

async function answer<T>(scripted: Scripted<T>): Promise<T> {
  // The truthiness test guards `in`, which throws on null, and null is a valid scripted answer. A
  // promise has no `fail` key and is returned, so the caller waits until the test settles it.
  // Being async, the function turns the throw into a rejection.
  if (scripted && typeof scripted === "object" && "fail" in scripted) throw new Error(scripted.fail);
  return scripted as T | Promise<T>;
}

type Handler<T> = (value: T) => void;

function register<T>(set: Set<Handler<T>>, handler: Handler<T>): Subscription {
  // A fresh wrapper gives each registration its own entry, since a set would merge equal
  // functions. Registering one handler twice makes an event call it twice, and removing one
  // subscription leaves the other live.
  const entry: Handler<T> = (value) => handler(value);
  set.add(entry);
  return { remove: () => set.delete(entry) };
}

export class FakePushService implements PushService {
  readonly calls: string[] = [];
  readonly initializations: Array<PushProjectOptions | undefined> = [];
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  readonly tokenHandlers = new Set<Handler<string>>();
  readonly openedHandlers = new Set<Handler<PushMessage>>();
  readonly messageHandlers = new Set<Handler<PushMessage>>();
  backgroundHandler: BackgroundMessageHandler | null = null;

  initializeAnswer: Scripted<void> = undefined;
  initialMessage: Scripted<PushMessage | null> = null;
  token: Scripted<string | null> = "fake-token";
  permissionAnswer: Scripted<unknown> = { authorizationStatus: 1 };

  initializeApp(options?: PushProjectOptions): Promise<void> {
    this.calls.push("initializeApp");
    this.initializations.push(options);
    return answer(this.initializeAnswer);
  }

  onTokenRefresh(handler: Handler<string>): Subscription {
    this.calls.push("onTokenRefresh");
    return register(this.tokenHandlers, handler);
  }

  onMessageOpenedApp(handler: Handler<PushMessage>): Subscription {
    this.calls.push("onMessageOpenedApp");
    return register(this.openedHandlers, handler);
  }

  onMessage(handler: Handler<PushMessage>): Subscription {
    this.calls.push("onMessage");
    return register(this.messageHandlers, handler);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push("getInitialMessage");
    return answer(this.initialMessage);
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.calls.push("setBackgroundMessageHandler");
    // A later registration replaces this one. The deliver methods do not run it, so a test calls
    // `backgroundHandler` directly.
    this.backgroundHandler = handler;
  }

  getToken(): Promise<string | null> {
    this.calls.push("getToken");
    return answer(this.token);
  }

  requestPermission(options: NotificationPermissionOptions): Promise<unknown> {
    this.calls.push("requestPermission");
    this.permissionRequests.push(options);
    return answer(this.permissionAnswer);
  }

  /** A message arrives while the application is in the foreground. */
  deliverForeground(message: PushMessage): void {
    // The copy fixes the recipients: a handler removed by an earlier one during this delivery
    // still gets the message.
    for (const handler of [...this.messageHandlers]) handler(message);
  }

  /** The user opens a notification while the application runs in the background. */
  deliverOpened(message: PushMessage): void {
    for (const handler of [...this.openedHandlers]) handler(message);
  }

  /**
   * Leaves the `token` field alone, so `getToken` keeps its scripted answer unless the test
   * changes that too.
   */
  refreshToken(token: string): void {
    for (const handler of [...this.tokenHandlers]) handler(token);
  }
}
