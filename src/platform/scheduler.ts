/** Settings given to the background task scheduler; everything else stays at its defaults. */
export interface BackgroundFetchConfig {
  /** In minutes. */
  readonly minimumFetchInterval: number;
  readonly stopOnTerminate: boolean;
  readonly enableHeadless: boolean;
  /** 1: any connection. */
  readonly requiredNetworkType: number;
  readonly requiresBatteryNotLow: boolean;
  readonly requiresStorageNotLow: boolean;
  readonly requiresCharging: boolean;
  readonly requiresDeviceIdle: boolean;
}

/** One run of the background task. */
export interface BackgroundTaskEvent {
  readonly taskId: string;
  /** Set when the time allowed for the task has run out. */
  readonly timeout: boolean;
}

export type HeadlessTask = (event: BackgroundTaskEvent) => Promise<void>;

/** Status after configuration: 0 restricted, 1 denied, 2 available; other values are not recognised. */
export type BackgroundFetchStatus = number;

export interface BackgroundTaskScheduler {
  /**
   * Resolves with the status once the scheduler accepted the configuration. From then on each run
   * reaches `onEvent`, or `onTimeout` when its timeout flag is set, with its task identifier.
   */
  configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void,
    onTimeout: (taskId: string) => void,
  ): Promise<BackgroundFetchStatus>;
  finish(taskId: string): Promise<void>;
  /** The routine run while the application is not running; the answer is ignored. */
  registerHeadlessTask(task: HeadlessTask): Promise<boolean>;
}
