/*
 * Simulates the permission to use location in the background. A request answers with the current
 * status at once, unless that is "denied": then it waits for the user prompt, and the answer
 * becomes the new status. The answer can be given with `answer` or set beforehand with
 * `setNextAnswer`.
 */
import type { BackgroundLocationPermission } from "../../../platform/location";
import { SimInputError, SimService, type SimOptions } from "../events";
import { UserPrompt, type PromptSnapshot } from "../prompt";

export type BackgroundPermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export const backgroundPermissionStatuses: readonly BackgroundPermissionStatus[] = ["granted", "denied", "permanentlyDenied", "restricted", "limited"];

export interface BackgroundPermissionSnapshot {
  readonly status: BackgroundPermissionStatus;
  readonly requests: number;
  readonly prompt: PromptSnapshot<BackgroundPermissionStatus>;
}

/**
 * Location access at all times. Granted by default, so the application's request on every
 * tracking start answers at once; "denied" prompts like the location permission.
 * Driving: `setStatus`, `setNextAnswer` / `answer`. Events: `prompt`.
 */
export class SimBackgroundLocationPermission
  extends SimService<BackgroundPermissionSnapshot, { prompt: { readonly kind: "backgroundPermission" } }>
  implements BackgroundLocationPermission
{
  private current: BackgroundPermissionStatus;
  private requests = 0;
  private readonly prompt: UserPrompt<BackgroundPermissionStatus>;

  constructor(options: SimOptions & { readonly status?: BackgroundPermissionStatus; readonly nextAnswer?: BackgroundPermissionStatus | null } = {}) {
    super(options);
    this.current = options.status ?? "granted";
    // The prompt shares this service's clock, and its callbacks become this service's change
    // reports and `prompt` events.
    this.prompt = new UserPrompt("background location permission", {
      clock: this.clock,
      changed: () => this.changed(),
      opened: () => this.events.emit("prompt", { kind: "backgroundPermission" }),
    });
    // Goes through `setNextAnswer` for its status check, and comes last because that needs the
    // prompt to exist.
    if (options.nextAnswer) this.setNextAnswer(options.nextAnswer);
  }

  get status(): BackgroundPermissionStatus {
    return this.current;
  }

  async request(): Promise<string> {
    // Counted before the status is looked at, so requests answered without a prompt count too.
    this.requests += 1;
    this.changed();
    // "permanentlyDenied", "restricted" and "limited" come straight back, just as "granted" does.
    if (this.current !== "denied") return this.current;
    const status = await this.prompt.ask();
    // When the answer is "denied" again this changes nothing, and the next request prompts once
    // more.
    this.setStatus(status);
    return status;
  }

  setStatus(status: BackgroundPermissionStatus): void {
    if (!backgroundPermissionStatuses.includes(status)) throw new SimInputError(`unknown permission status "${status}"`);
    if (status === this.current) return;
    this.current = status;
    this.changed();
  }

  setNextAnswer(status: BackgroundPermissionStatus | null): void {
    // Null skips the status check and goes on to the prompt as it is.
    if (status !== null && !backgroundPermissionStatuses.includes(status)) throw new SimInputError(`unknown permission status "${status}"`);
    this.prompt.script(status);
  }

  answer(status: BackgroundPermissionStatus): void {
    // Checked before the prompt gets it, so a waiting request does not resolve with an unknown
    // status.
    if (!backgroundPermissionStatuses.includes(status)) throw new SimInputError(`unknown permission status "${status}"`);
    this.prompt.answer(status);
  }

  snapshot(): BackgroundPermissionSnapshot {
    return { status: this.current, requests: this.requests, prompt: this.prompt.snapshot() };
  }
}
