import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { JsonValue } from "../../../platform/json";
import type {
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  PushMessage,
  PushProjectOptions,
  PushService,
} from "../../../platform/push";
import type { Subscription } from "../../../platform/subscription";
import { writeFileAtomically } from "../atomic-file";
import { HandlerSet, SimInputError, SimService, record, type SimOptions } from "../events";
import { UserPrompt, type PromptSnapshot } from "../prompt";

/** What the developer composes; a notification part exists when a title or a body is given. */
export interface PushDraft {
  readonly title?: string | null;
  readonly body?: string | null;
  readonly data?: Readonly<Record<string, JsonValue>>;
}

export const pushKinds = ["foreground", "opened", "background", "initial"] as const;
/**
 * foreground: arrives while the app is in front (onMessage); opened: the user taps its notification
 * while the app runs in the background (onMessageOpenedApp); background: arrives while the app is
 * in the background or not running (the background handler); initial: the user taps its
 * notification while the app is not running, so it launches the next start (getInitialMessage).
 */
export type PushKind = (typeof pushKinds)[number];

export interface PushDelivery {
  readonly id: number;
  readonly kind: PushKind;
  readonly message: PushMessage;
  readonly at: number;
  /** Who got it: listeners, the background handler, the next start, or nobody (recorded only). */
  readonly handledBy: "onMessage" | "onMessageOpenedApp" | "backgroundHandler" | "nextStart" | "nobody";
  /** How many handlers it reached. */
  readonly reached: number;
}

export type PushPermission = "notDetermined" | "granted" | "denied";

export interface PushSnapshot {
  readonly initialized: boolean;
  /** The project of the last initialisation with options; null before, or with defaults only. */
  readonly projectId: string | null;
  readonly token: string | null;
  /** When set, `getToken` fails with this text. */
  readonly tokenFailure: string | null;
  readonly permission: PushPermission;
  readonly permissionPrompt: PromptSnapshot<"granted" | "denied">;
  readonly listeners: { readonly message: number; readonly opened: number; readonly tokenRefresh: number };
  readonly backgroundHandler: boolean;
  /** The message this process was launched by: what `getInitialMessage` answers. */
  readonly launchMessage: PushMessage | null;
  /** The message stored for the next start. */
  readonly nextLaunchMessage: PushMessage | null;
  readonly deliveries: readonly PushDelivery[];
}

export interface SimPushOptions extends SimOptions {
  /** Where the launching message for the next start is kept. */
  readonly dataDir: string;
  /** @default "sim-push-token" */
  readonly token?: string | null;
  /** @default "notDetermined" */
  readonly permission?: PushPermission;
  readonly nextPermissionAnswer?: "granted" | "denied" | null;
  /** Host messages (an unreadable launching-message file). */
  readonly warn?: (text: string) => void;
}

const launchFileName = "push-launch-message.json";

/** Builds the message as the push service hands it over. */
export function pushMessage(draft: PushDraft): PushMessage {
  for (const field of ["title", "body"] as const) {
    const value = draft[field];
    if (value !== undefined && value !== null && typeof value !== "string") throw new SimInputError(`a push ${field} must be a text`);
  }
  const data = draft.data ?? {};
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw new SimInputError("push data must be an object");
  const visible = (draft.title ?? null) !== null || (draft.body ?? null) !== null;
  return {
    ...(visible ? { notification: { title: draft.title ?? null, body: draft.body ?? null } } : {}),
    data: { ...data },
  };
}

function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== "object" || value === null) return false;
  const { data } = value as { data?: unknown };
  return typeof data === "object" && data !== null && !Array.isArray(data);
}

/**
 * The push-messaging service. The launching message is a file in the data directory, so it
 * crosses a restart of the host: `deliver("initial", …)` writes it, the next instance reads and
 * removes it when it is built, and answers it from `getInitialMessage`.
 *
 * Driving: `deliver(kind, draft)`, `setToken`, `failGetToken`, `failNextInitialize`,
 * `setNextPermissionAnswer` / `answerPermission`. Events: `delivered`, `prompt`.
 */
export class SimPushService
  extends SimService<PushSnapshot, { delivered: PushDelivery; prompt: { readonly kind: "pushPermission" } }>
  implements PushService
{
  private initialized = false;
  private projectId: string | null = null;
  private initializeFailure: string | null = null;
  private token: string | null;
  private tokenFailure: string | null = null;
  private permission: PushPermission = "notDetermined";
  private readonly permissionPrompt: UserPrompt<"granted" | "denied">;
  private readonly tokenHandlers = new HandlerSet<string>();
  private readonly openedHandlers = new HandlerSet<PushMessage>();
  private readonly messageHandlers = new HandlerSet<PushMessage>();
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly launchMessage: PushMessage | null;
  private nextLaunchMessage: PushMessage | null = null;
  private readonly deliveries: PushDelivery[] = [];
  private deliveryCount = 0;
  private readonly launchFile: string;

  constructor(options: SimPushOptions) {
    super(options);
    this.token = options.token === undefined ? "sim-push-token" : options.token;
    this.launchFile = join(options.dataDir, launchFileName);
    this.launchMessage = this.takeLaunchMessage(options.warn ?? (() => undefined));
    this.permissionPrompt = new UserPrompt("notification permission", {
      clock: this.clock,
      changed: () => this.changed(),
      opened: () => this.events.emit("prompt", { kind: "pushPermission" }),
    });
    this.permission = options.permission ?? "notDetermined";
    if (options.nextPermissionAnswer) this.permissionPrompt.script(options.nextPermissionAnswer);
  }

  async initializeApp(options?: PushProjectOptions): Promise<void> {
    if (this.initializeFailure !== null) {
      const text = this.initializeFailure;
      this.initializeFailure = null;
      throw new Error(text);
    }
    this.initialized = true;
    if (options) this.projectId = options.projectId;
    this.changed();
  }

  onTokenRefresh(handler: (token: string) => void): Subscription {
    return this.register(this.tokenHandlers, handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): Subscription {
    return this.register(this.openedHandlers, handler);
  }

  onMessage(handler: (message: PushMessage) => void): Subscription {
    return this.register(this.messageHandlers, handler);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.launchMessage;
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
    this.changed();
  }

  async getToken(): Promise<string | null> {
    if (!this.initialized) throw new Error("the push service is not initialised");
    if (this.tokenFailure !== null) throw new Error(this.tokenFailure);
    return this.token;
  }

  /** A granted permission answers at once; otherwise the user is asked. */
  async requestPermission(_options: NotificationPermissionOptions): Promise<unknown> {
    if (this.permission !== "granted") {
      this.permission = await this.permissionPrompt.ask();
      this.changed();
    }
    return { authorizationStatus: this.permission === "granted" ? 1 : 0 };
  }

  /** A new registration token; token-refresh subscribers hear it. */
  setToken(token: string | null): void {
    this.token = token;
    this.changed();
    if (token !== null) this.tokenHandlers.deliver(token, this.reportFault);
  }

  /** Makes `getToken` fail with `text` until called with null. */
  failGetToken(text: string | null): void {
    this.tokenFailure = text;
    this.changed();
  }

  /** The next `initializeApp` fails with `text`. */
  failNextInitialize(text: string | null): void {
    this.initializeFailure = text;
  }

  setNextPermissionAnswer(answer: "granted" | "denied" | null): void {
    this.permissionPrompt.script(answer);
  }

  answerPermission(answer: "granted" | "denied"): void {
    this.permissionPrompt.answer(answer);
  }

  /**
   * Delivers a composed message as `kind`. Resolves once it is handled: for "background" after the
   * background handler ran (its fault goes to the error report), for "initial" once it is on disk.
   */
  async deliver(kind: PushKind, draft: PushDraft): Promise<PushDelivery> {
    if (!pushKinds.includes(kind)) throw new SimInputError(`unknown push kind "${kind}"`);
    const message = pushMessage(draft);
    let handledBy: PushDelivery["handledBy"] = "nobody";
    let reached = 0;
    switch (kind) {
      case "foreground":
        reached = this.messageHandlers.deliver(message, this.reportFault);
        if (reached > 0) handledBy = "onMessage";
        break;
      case "opened":
        reached = this.openedHandlers.deliver(message, this.reportFault);
        if (reached > 0) handledBy = "onMessageOpenedApp";
        break;
      case "background": {
        const handler = this.backgroundHandler;
        if (handler) {
          handledBy = "backgroundHandler";
          reached = 1;
          await handler(message).catch(this.reportFault);
        }
        break;
      }
      case "initial":
        await writeFileAtomically(this.launchFile, `${JSON.stringify({ message }, null, 2)}\n`);
        this.nextLaunchMessage = message;
        handledBy = "nextStart";
        break;
    }
    this.deliveryCount += 1;
    const delivery: PushDelivery = { id: this.deliveryCount, kind, message, at: this.clock.now(), handledBy, reached };
    record(this.deliveries, delivery);
    this.events.emit("delivered", delivery);
    this.changed();
    return delivery;
  }

  snapshot(): PushSnapshot {
    return {
      initialized: this.initialized,
      projectId: this.projectId,
      token: this.token,
      tokenFailure: this.tokenFailure,
      permission: this.permission,
      permissionPrompt: this.permissionPrompt.snapshot(),
      listeners: { message: this.messageHandlers.size, opened: this.openedHandlers.size, tokenRefresh: this.tokenHandlers.size },
      backgroundHandler: this.backgroundHandler !== null,
      launchMessage: this.launchMessage,
      nextLaunchMessage: this.nextLaunchMessage,
      deliveries: [...this.deliveries],
    };
  }

  private register<T>(set: HandlerSet<T>, handler: (value: T) => void): Subscription {
    const registration = set.add(handler);
    this.changed();
    return {
      remove: () => {
        registration.remove();
        this.changed();
      },
    };
  }

  /** Read once, at the start of the process it launches; removed so no later start sees it again. */
  private takeLaunchMessage(warn: (text: string) => void): PushMessage | null {
    let text: string;
    try {
      text = readFileSync(this.launchFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    unlinkSync(this.launchFile);
    try {
      const { message } = JSON.parse(text) as { message?: unknown };
      if (isPushMessage(message)) return message;
    } catch {
      // Reported below with the other unreadable shapes.
    }
    warn(`The launching push message in ${this.launchFile} could not be read; starting without one`);
    return null;
  }
}
