import BackgroundFetch from "react-native-background-fetch";
import type { BackgroundFetchConfig } from "../../src/platform/scheduler";
import { BackgroundFetchScheduler } from "../src/platform/scheduler";

jest.mock("react-native-background-fetch", () => {
  const mock = {
    NETWORK_TYPE_NONE: 0,
    NETWORK_TYPE_ANY: 1,
    NETWORK_TYPE_UNMETERED: 2,
    NETWORK_TYPE_NOT_ROAMING: 3,
    NETWORK_TYPE_CELLULAR: 4,
    configure: jest.fn(async () => 2),
    finish: jest.fn(),
    registerHeadlessTask: jest.fn(),
  };
  return { __esModule: true, default: mock };
});

const library = jest.mocked(BackgroundFetch);

const config: BackgroundFetchConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  enableHeadless: true,
  requiredNetworkType: 1,
  requiresBatteryNotLow: true,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

beforeEach(() => jest.clearAllMocks());

describe("BackgroundFetchScheduler", () => {
  it("gives the library the settings one for one and answers its status", async () => {
    const onEvent = jest.fn();
    const onTimeout = jest.fn();
    await expect(new BackgroundFetchScheduler().configure(config, onEvent, onTimeout)).resolves.toBe(2);
    expect(library.configure).toHaveBeenCalledWith(config, onEvent, onTimeout);
  });

  it.each([0, 2, 3, 4])("passes the network type %i", async (requiredNetworkType) => {
    await new BackgroundFetchScheduler().configure({ ...config, requiredNetworkType }, jest.fn(), jest.fn());
    expect(library.configure.mock.calls[0]?.[0]).toEqual(expect.objectContaining({ requiredNetworkType }));
  });

  it("refuses a network type the library does not know", () => {
    expect(() => new BackgroundFetchScheduler().configure({ ...config, requiredNetworkType: 9 }, jest.fn(), jest.fn())).toThrow(
      "unknown required network type 9",
    );
  });

  it("finishes a task by its identifier", async () => {
    await new BackgroundFetchScheduler().finish("react-native-background-fetch");
    expect(library.finish).toHaveBeenCalledWith("react-native-background-fetch");
  });

  it("registers the headless task once and runs the latest routine with the event", async () => {
    const scheduler = new BackgroundFetchScheduler();
    const first = jest.fn(async () => undefined);
    const latest = jest.fn(async () => undefined);
    await expect(scheduler.registerHeadlessTask(first)).resolves.toBe(true);
    await scheduler.registerHeadlessTask(latest);
    expect(library.registerHeadlessTask).toHaveBeenCalledTimes(1);
    await library.registerHeadlessTask.mock.calls[0]?.[0]({ taskId: "t1", timeout: true });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith({ taskId: "t1", timeout: true });
  });
});
