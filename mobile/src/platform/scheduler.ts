import BackgroundFetch, { type NetworkType } from "react-native-background-fetch";
import type {
  BackgroundFetchConfig,
  BackgroundFetchStatus,
  BackgroundTaskScheduler,
  HeadlessTask,
} from "../../../src/platform/scheduler";

const networkTypes: readonly NetworkType[] = [
  BackgroundFetch.NETWORK_TYPE_NONE,
  BackgroundFetch.NETWORK_TYPE_ANY,
  BackgroundFetch.NETWORK_TYPE_UNMETERED,
  BackgroundFetch.NETWORK_TYPE_NOT_ROAMING,
  BackgroundFetch.NETWORK_TYPE_CELLULAR,
];

function networkType(value: number): NetworkType {
  const type = networkTypes.find((candidate) => candidate === value);
  if (type === undefined) throw new Error(`unknown required network type ${value}`);
  return type;
}

/**
 * The periodic background task through react-native-background-fetch (JobScheduler on Android),
 * whose settings are the application's one for one.
 */
export class BackgroundFetchScheduler implements BackgroundTaskScheduler {
  private headless: HeadlessTask | null = null;

  configure(
    config: BackgroundFetchConfig,
    onEvent: (taskId: string) => void,
    onTimeout: (taskId: string) => void,
  ): Promise<BackgroundFetchStatus> {
    return BackgroundFetch.configure(
      {
        minimumFetchInterval: config.minimumFetchInterval,
        stopOnTerminate: config.stopOnTerminate,
        enableHeadless: config.enableHeadless,
        requiredNetworkType: networkType(config.requiredNetworkType),
        requiresBatteryNotLow: config.requiresBatteryNotLow,
        requiresStorageNotLow: config.requiresStorageNotLow,
        requiresCharging: config.requiresCharging,
        requiresDeviceIdle: config.requiresDeviceIdle,
      },
      onEvent,
      onTimeout,
    );
  }

  async finish(taskId: string): Promise<void> {
    BackgroundFetch.finish(taskId);
  }

  /**
   * The entry file registers the task at its top level, so that a headless start finds it; a later
   * registration replaces the routine that the one registration runs.
   */
  async registerHeadlessTask(task: HeadlessTask): Promise<boolean> {
    const registered = this.headless !== null;
    this.headless = task;
    if (!registered) {
      BackgroundFetch.registerHeadlessTask(async (event) => {
        await this.headless?.({ taskId: event.taskId, timeout: event.timeout });
      });
    }
    return true;
  }
}
