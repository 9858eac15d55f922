import { reportingFaults, unawaited } from "../platform/faults";
import type { Platform } from "../platform/index";
import { faultText } from "../platform/log";
import type { PushMessage } from "../platform/push";
import type { BackgroundTaskEvent } from "../platform/scheduler";
import { Bridge } from "./bridge";
import type { BuildConfig } from "./config";
import type { AppContext } from "./context";
import { MyApp } from "./home";
import { createAppContext } from "./run";

/** What a host hands the application: its services and its build settings. */
export interface AppStart {
  readonly services: Platform;
  readonly config: BuildConfig;
}

/**
 * Starts a run of the application with its user interface, and fills `Bridge.current` with the
 * run's bridge. Completes with the run's context once the root runs; nothing needs to wait for it.
 */
export async function main({ services, config }: AppStart): Promise<AppContext> {
  const ctx = createAppContext({ services, config });
  Bridge.current = ctx.bridge;
  const entries = backgroundEntries(services);
  const binding = services.binding.ensureInitialized();
  services.splash.preserve(binding);
  // Cleared at every start, a notification-launched one included; a failure is of no use to anyone.
  unawaited(services.badge.clear(), "ignore");
  await pushStartUp(ctx, entries);
  services.binding.runApp(new MyApp(ctx));
  unawaited(services.scheduler.registerHeadlessTask(entries.backgroundFetchHeadlessTask), "ignore");
  return ctx;
}

/**
 * Registers with the push service and keeps the launching message before the root runs. A fault
 * here must not keep the user out of the app: it is logged and start-up goes on without push.
 */
async function pushStartUp(ctx: AppContext, entries: BackgroundEntries): Promise<void> {
  const { push, log } = ctx.services;
  try {
    await push.initializeApp(ctx.config.push);
  } catch (error) {
    log.print(`Push start-up failed: ${faultText(error)}`);
    return;
  }
  push.onTokenRefresh(() => undefined);
  push.onMessageOpenedApp(reportingFaults((message) => storeAndAnnounce(ctx, message, "    Native.clicNotification();\n    "), ctx.report));
  push.onMessage(reportingFaults((message) => storeAndAnnounce(ctx, message, "    Native.gotNotification();\n    "), ctx.report));
  let initial: PushMessage | null = null;
  try {
    initial = await push.getInitialMessage();
  } catch (error) {
    log.print(`Push initial message failed: ${faultText(error)}`);
  }
  ctx.lastRemoteMessage = initial ?? null;
  log.print(initial ? "Notification origin ok" : "Pas d enotif orifin");
  unawaited(push.setBackgroundMessageHandler(entries._firebaseMessagingBackgroundHandler), ctx.report);
}

/** Stored first, so the page finds the message when it reacts, and also when the page call cannot be made. */
function storeAndAnnounce(ctx: AppContext, message: PushMessage, script: string): void {
  ctx.lastRemoteMessage = message;
  ctx.pageCall(script);
}

/** The routines the system runs while the application's user interface may not be running at all. */
export interface BackgroundEntries {
  /** Run by the push service for messages that arrive in the background; touches no run's state. */
  readonly _firebaseMessagingBackgroundHandler: (message: PushMessage) => Promise<void>;
  /** Run by the scheduler while the application is not running: every run is finished at once. */
  readonly backgroundFetchHeadlessTask: (event: BackgroundTaskEvent) => Promise<void>;
}

/** The background entries on `services`; a host registers them before any user interface exists. */
export function backgroundEntries(services: Pick<Platform, "push" | "scheduler">): BackgroundEntries {
  return {
    _firebaseMessagingBackgroundHandler: async (_message) => {
      await services.push.initializeApp();
    },
    backgroundFetchHeadlessTask: async (event) => {
      unawaited(services.scheduler.finish(event.taskId), "ignore");
    },
  };
}
