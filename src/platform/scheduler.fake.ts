/*
 * Lets a test start background task runs by hand. `run` uses the callbacks stored by `configure`,
 * and `runHeadless` uses the routine stored by `registerHeadlessTask`; each throws when nothing
 * has been stored for it.
 */
import type { Scripted } from "./location.fake";
import type {
  BackgroundFetchConfig,
  BackgroundFetchStatus,
  BackgroundTaskScheduler,
  HeadlessTask,
} from "./scheduler";

export class FakeScheduler implements BackgroundTaskScheduler {
  readonly configs: BackgroundFetchConfig[] = [];
  readonly finished: string[] = [];
  headlessTask: HeadlessTask | null = null;
  status: Scripted<BackgroundFetchStatus> = 2;
  private onEvent: ((taskId: string) => void) | null = null;
  private onTimeout: ((taskId: string) => void) | null = null;

  async configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void,
    onTimeout: (taskId: string) => void,
  ): Promise<BackgroundFetchStatus> {
    this.configs.push(config);
    const status = this.status;
    if (status && typeof status === "object" && "fail" in status) throw new Error(status.fail);
    const value = await status;
    // Stored once the status has settled, so a failed configuration keeps the earlier callbacks,
    // if any, and `run` throws while a first one is pending.
    this.onEvent = onEvent;
    this.onTimeout = onTimeout;
    return value;
  }

  async finish(taskId: string): Promise<void> {
    this.finished.push(taskId);
  }

  async registerHeadlessTask(task: HeadlessTask): Promise<boolean> {
    this.headlessTask = task;
    return true;
  }

  /** The scheduler runs the task while the application's user interface runs. */
  run(taskId: string, timeout = false): void {
    // The timeout flag picks the callback here, whereas a headless routine receives the flag in
    // its event.
    const callback = timeout ? this.onTimeout : this.onEvent;
    if (!callback) throw new Error("the scheduler is not configured");
    callback(taskId);
  }

  /** The scheduler runs the task while the application is not running. */
  runHeadless(taskId: string, timeout = false): Promise<void> {
    // Thrown synchronously, not as a rejected promise, because this method is not async.
    if (!this.headlessTask) throw new Error("no headless task is registered");
    return this.headlessTask({ taskId, timeout });
  }
}
