import { platform } from "../platform/index";
import { faultText } from "../platform/log";
import type { PushMessage } from "../platform/push";
import type { BackgroundTaskEvent } from "../platform/scheduler";
import { Bridge } from "./bridge";
import { config } from "./config";
import { MyApp } from "./home";
import { reportingFaults } from "./reporting";
import { unawaited } from "./unawaited";

/** Starts the application with its user interface. Nothing waits for it. */
export async function main(): Promise<void> {
  const services = platform();
  const binding = services.binding.ensureInitialized();
  services.splash.preserve(binding);
  // Cleared at every start, a notification-launched one included; a failure is of no use to anyone.
  unawaited(services.badge.clear(), "ignore");
  await pushStartUp();
  services.binding.runApp(new MyApp());
  unawaited(services.scheduler.registerHeadlessTask(backgroundFetchHeadlessTask), "ignore");
}

/**
 * Registers with the push service and keeps the launching message before the root runs. A fault
 * here must not keep the user out of the app: it is logged and start-up goes on without push.
 */
async function pushStartUp(): Promise<void> {
  const { push, log } = platform();
  try {
    await push.initializeApp(config().push);
  } catch (error) {
    log.print(`Push start-up failed: ${faultText(error)}`);
    return;
  }
  push.onTokenRefresh(() => undefined);
  push.onMessageOpenedApp(reportingFaults((message) => storeAndAnnounce(message, "    Native.clicNotification();\n    ")));
  push.onMessage(reportingFaults((message) => storeAndAnnounce(message, "    Native.gotNotification();\n    ")));
  let initial: PushMessage | null = null;
  try {
    initial = await push.getInitialMessage();
  } catch (error) {
    log.print(`Push initial message failed: ${faultText(error)}`);
  }
  Bridge.lastRemoteMessage = initial ?? null;
  log.print(initial ? "Notification origin ok" : "Pas d enotif orifin");
  unawaited(push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler));
}

/** Stored first, so the page finds the message when it reacts, and also when the page call cannot be made. */
function storeAndAnnounce(message: PushMessage, script: string): void {
  Bridge.lastRemoteMessage = message;
  Bridge.pageCall(script);
}

/** Run by the push service for messages that arrive in the background; touches no shared state. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await platform().push.initializeApp();
}

/** Run by the scheduler while the application is not running: every run is finished at once. */
export async function backgroundFetchHeadlessTask(event: BackgroundTaskEvent): Promise<void> {
  unawaited(platform().scheduler.finish(event.taskId), "ignore");
}
