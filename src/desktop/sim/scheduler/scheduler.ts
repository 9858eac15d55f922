import type {
  BackgroundFetchConfig,
  BackgroundFetchStatus,
  BackgroundTaskScheduler,
  HeadlessTask,
} from "../../../platform/scheduler";
import { unawaited } from "../../../platform/faults";
import { SimService, record, type SimOptions } from "../events";

export interface SchedulerRun {
  readonly taskId: string;
  readonly timeout: boolean;
  readonly at: number;
  readonly trigger: "periodic" | "runNow";
  /** callbacks: the running app's callbacks; headless: the headless task of a stopped app; skipped: nothing ran. */
  readonly via: "callbacks" | "headless" | "skipped";
  /** Why a run was skipped. */
  readonly reason?: string;
}

export interface SchedulerSnapshot {
  readonly configured: boolean;
  /** The status the last `configure` answered, or null. */
  readonly status: BackgroundFetchStatus | null;
  /** The answer the next `configure` gives. */
  readonly nextStatus: BackgroundFetchStatus;
  readonly config: BackgroundFetchConfig | null;
  readonly headlessTask: boolean;
  /** Set by the host while the application is not running: runs go to the headless task. */
  readonly appStopped: boolean;
  readonly nextRunAt: number | null;
  readonly runs: readonly SchedulerRun[];
  readonly finished: ReadonlyArray<{ readonly taskId: string; readonly at: number }>;
}

export interface SimSchedulerOptions extends SimOptions {
  /** The identifier every run carries. @default "kestavel-fetch" */
  readonly taskId?: string;
  /** @default 2 (available) */
  readonly status?: BackgroundFetchStatus;
}

/**
 * The background task scheduler. Once configured with status 2 it runs the task every
 * `minimumFetchInterval` minutes of wall time; while the host has marked the app stopped, runs go
 * to the headless task (when the configuration keeps the schedule and enables it).
 *
 * Driving: `runNow()`, `runTimeout()`, `setAppStopped`, `setStatus`, `failNextConfigure`.
 * Events: `run`, `finished`.
 */
export class SimScheduler
  extends SimService<SchedulerSnapshot, { run: SchedulerRun; finished: { readonly taskId: string; readonly at: number } }>
  implements BackgroundTaskScheduler
{
  private readonly taskId: string;
  private nextStatus: BackgroundFetchStatus;
  private configureFailure: string | null = null;
  private status: BackgroundFetchStatus | null = null;
  private config: BackgroundFetchConfig | null = null;
  private onEvent: ((taskId: string) => void) | null = null;
  private onTimeout: ((taskId: string) => void) | null = null;
  private headlessTask: HeadlessTask | null = null;
  private appStopped = false;
  private timer: unknown = null;
  private nextRunAt: number | null = null;
  private readonly runs: SchedulerRun[] = [];
  private readonly finishedTasks: Array<{ taskId: string; at: number }> = [];

  constructor(options: SimSchedulerOptions = {}) {
    super(options);
    this.taskId = options.taskId ?? "kestavel-fetch";
    this.nextStatus = options.status ?? 2;
  }

  async configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void,
    onTimeout: (taskId: string) => void,
  ): Promise<BackgroundFetchStatus> {
    if (this.configureFailure !== null) {
      const text = this.configureFailure;
      this.configureFailure = null;
      throw new Error(text);
    }
    this.config = { ...config };
    this.onEvent = onEvent;
    this.onTimeout = onTimeout;
    this.status = this.nextStatus;
    this.armPeriodic();
    this.changed();
    return this.status;
  }

  async finish(taskId: string): Promise<void> {
    const entry = { taskId, at: this.clock.now() };
    record(this.finishedTasks, entry);
    this.events.emit("finished", entry);
    this.changed();
  }

  async registerHeadlessTask(task: HeadlessTask): Promise<boolean> {
    this.headlessTask = task;
    this.changed();
    return true;
  }

  /** Runs the task at once, as the system does when it decides to. */
  runNow(): Promise<SchedulerRun> {
    return this.run({ timeout: false, trigger: "runNow" });
  }

  /** The system signals that the time allowed for the task has run out. */
  runTimeout(): Promise<SchedulerRun> {
    return this.run({ timeout: true, trigger: "runNow" });
  }

  setAppStopped(stopped: boolean): void {
    if (stopped === this.appStopped) return;
    this.appStopped = stopped;
    this.changed();
  }

  /** The status the next `configure` answers: 0 restricted, 1 denied, 2 available, others unknown. */
  setStatus(status: BackgroundFetchStatus): void {
    this.nextStatus = status;
    this.changed();
  }

  failNextConfigure(text: string | null): void {
    this.configureFailure = text;
  }

  /** Ends the periodic schedule of this process; the next process configures its own. */
  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.nextRunAt = null;
  }

  snapshot(): SchedulerSnapshot {
    return {
      configured: this.config !== null,
      status: this.status,
      nextStatus: this.nextStatus,
      config: this.config,
      headlessTask: this.headlessTask !== null,
      appStopped: this.appStopped,
      nextRunAt: this.nextRunAt,
      runs: [...this.runs],
      finished: [...this.finishedTasks],
    };
  }

  private armPeriodic(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.nextRunAt = null;
    const minutes = this.config?.minimumFetchInterval ?? 0;
    if (this.status !== 2 || !(minutes > 0)) return;
    const interval = minutes * 60_000;
    this.nextRunAt = this.clock.now() + interval;
    this.timer = this.clock.setTimeout(() => {
      this.armPeriodic();
      // A run reports its own faults; nothing is left to wait for.
      unawaited(this.run({ timeout: false, trigger: "periodic" }), this.reportFault);
    }, interval);
  }

  private async run(request: { timeout: boolean; trigger: SchedulerRun["trigger"] }): Promise<SchedulerRun> {
    const base = { taskId: this.taskId, timeout: request.timeout, at: this.clock.now(), trigger: request.trigger };
    let run: SchedulerRun;
    let headless: HeadlessTask | null = null;
    if (this.appStopped) {
      const reason = this.headlessRefusal();
      if (reason === null) {
        run = { ...base, via: "headless" };
        headless = this.headlessTask;
      } else {
        run = { ...base, via: "skipped", reason };
      }
    } else {
      const callback = request.timeout ? this.onTimeout : this.onEvent;
      run = callback ? { ...base, via: "callbacks" } : { ...base, via: "skipped", reason: "the scheduler is not configured" };
      if (callback) {
        try {
          callback(this.taskId);
        } catch (error) {
          this.reportFault(error);
        }
      }
    }
    record(this.runs, run);
    this.events.emit("run", run);
    this.changed();
    if (headless) await headless({ taskId: this.taskId, timeout: request.timeout }).catch(this.reportFault);
    return run;
  }

  private headlessRefusal(): string | null {
    if (this.config?.stopOnTerminate === true) return "the schedule stops when the app is terminated";
    if (this.config?.enableHeadless === false) return "headless runs are not enabled";
    if (!this.headlessTask) return "no headless task is registered";
    return null;
  }
}
