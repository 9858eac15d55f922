/*
 * Checks the simulated scheduler under fake timers, so that hours of wall time pass instantly and
 * run times can be compared exactly. Most cases build a scheduler through `configured`, whose
 * callbacks write to a shared `events` list, then advance the clock or trigger a run and compare
 * that list with the snapshot. The cases cover periodic runs, manual runs, the headless path of a
 * stopped app, refusals, faults and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackgroundFetchConfig, BackgroundTaskEvent } from "../../../platform/scheduler";
import { SimScheduler } from "./scheduler";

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
const start = Date.parse("2025-03-01T08:00:00Z");
const minutes = (n: number) => n * 60_000;

// Time must be faked before a test configures its scheduler, because `configure` reads the clock
// and arms the first timer.
beforeEach(() => {
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A scheduler configured with callbacks that record what reached them. */
async function configured(options: { config?: Partial<BackgroundFetchConfig>; status?: number } = {}) {
  const scheduler = new SimScheduler(options.status === undefined ? {} : { status: options.status });
  const events: string[] = [];
  const status = await scheduler.configure(
    { ...config, ...options.config },
    (taskId) => events.push(`event ${taskId}`),
    (taskId) => events.push(`timeout ${taskId}`),
  );
  return { scheduler, events, status };
}

describe("SimScheduler", () => {
  it("answers the status it is set to, 2 by default", async () => {
    expect((await configured()).status).toBe(2);
    expect((await configured({ status: 0 })).status).toBe(0);
    const scheduler = new SimScheduler();
    // The failure is thrown before the configuration is stored, which is why the snapshot still
    // says it is not configured.
    scheduler.failNextConfigure("scheduler unavailable");
    await expect(scheduler.configure(config, () => undefined, () => undefined)).rejects.toThrow("scheduler unavailable");
    expect(scheduler.snapshot().configured).toBe(false);
  });

  it("runs every minimum interval of wall time while available", async () => {
    const { scheduler, events } = await configured();
    expect(scheduler.snapshot().nextRunAt).toBe(start + minutes(15));
    // Stops one millisecond short of 15 minutes to pin the boundary; the next single millisecond
    // must fire the first run.
    vi.advanceTimersByTime(minutes(15) - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    // Each firing arms the next timer, so 30 more minutes bring the runs at 30 and 45 minutes,
    // three in all.
    vi.advanceTimersByTime(minutes(30));
    expect(events).toEqual(["event kestavel-fetch", "event kestavel-fetch", "event kestavel-fetch"]);
    expect(scheduler.snapshot().runs.map((r) => [r.at - start, r.trigger, r.via])).toEqual([
      [minutes(15), "periodic", "callbacks"],
      [minutes(30), "periodic", "callbacks"],
      [minutes(45), "periodic", "callbacks"],
    ]);
  });

  it.each([
    ["a shorter interval from the configuration", { minimumFetchInterval: 1 }, 2, 10],
    ["restricted runs", {}, 0, 0],
    ["denied runs", {}, 1, 0],
  ])("follows %s", async (_case, partial, status, runs) => {
    const { events } = await configured({ config: partial, status });
    // Ten minutes at a one-minute interval give ten runs; with status 0 or 1 no timer is armed, so
    // none happen.
    vi.advanceTimersByTime(minutes(10));
    expect(events).toHaveLength(runs);
  });

  it("runs now and as a timeout on request, reaching the matching callback", async () => {
    const { scheduler, events } = await configured();
    expect(await scheduler.runNow()).toMatchObject({ via: "callbacks", timeout: false, trigger: "runNow" });
    expect(await scheduler.runTimeout()).toMatchObject({ via: "callbacks", timeout: true });
    expect(events).toEqual(["event kestavel-fetch", "timeout kestavel-fetch"]);
  });

  it("gives runs to the headless task, not the callbacks, while the app is stopped", async () => {
    const { scheduler, events } = await configured();
    const headless: BackgroundTaskEvent[] = [];
    // The task calls `finish` itself, so the `finished` list checked below also proves that it ran
    // to that point.
    await scheduler.registerHeadlessTask(async (event) => {
      headless.push(event);
      await scheduler.finish(event.taskId);
    });
    scheduler.setAppStopped(true);
    await scheduler.runTimeout();
    // The manual timeout ran at `start`; this advance adds the periodic run at 15 minutes, which
    // is not a timeout.
    await vi.advanceTimersByTimeAsync(minutes(15));
    expect(events).toEqual([]);
    expect(headless).toEqual([
      { taskId: "kestavel-fetch", timeout: true },
      { taskId: "kestavel-fetch", timeout: false },
    ]);
    expect(scheduler.snapshot().finished).toEqual([
      { taskId: "kestavel-fetch", at: start },
      { taskId: "kestavel-fetch", at: start + minutes(15) },
    ]);
  });

  // The last two cases do register a task, so their refusal can come from the configuration alone;
  // the first keeps the permissive configuration and lacks the task.
  it.each([
    ["without a headless task", {}, false, "no headless task is registered"],
    ["when the schedule stops on termination", { stopOnTerminate: true }, true, "stops when the app is terminated"],
    ["when headless runs are off", { enableHeadless: false }, true, "not enabled"],
  ])("skips a run of a stopped app %s", async (_case, partial, register, reason) => {
    const { scheduler } = await configured({ config: partial });
    const headless: BackgroundTaskEvent[] = [];
    if (register) await scheduler.registerHeadlessTask(async (event) => void headless.push(event));
    scheduler.setAppStopped(true);
    expect(await scheduler.runNow()).toMatchObject({ via: "skipped", reason: expect.stringContaining(reason) });
    expect(headless).toEqual([]);
  });

  it("reports a faulty callback or headless task and still records the run", async () => {
    const faults: unknown[] = [];
    // `reportError` collects the faults, which must arrive here instead of rejecting `runNow`.
    const scheduler = new SimScheduler({ reportError: (error) => faults.push(error) });
    await scheduler.configure(
      config,
      () => {
        throw new Error("callback broke");
      },
      () => undefined,
    );
    await scheduler.registerHeadlessTask(async () => Promise.reject(new Error("headless broke")));
    await scheduler.runNow();
    scheduler.setAppStopped(true);
    await scheduler.runNow();
    expect(faults).toEqual([new Error("callback broke"), new Error("headless broke")]);
    // `via` names the route a run took, not its success: both failed runs keep their route and
    // neither becomes "skipped".
    expect(scheduler.snapshot().runs.map((r) => r.via)).toEqual(["callbacks", "headless"]);
  });

  it("stops its schedule when disposed", async () => {
    const { scheduler, events } = await configured();
    scheduler.dispose();
    // An hour would hold four 15-minute runs if the timer were still armed.
    vi.advanceTimersByTime(minutes(60));
    expect(events).toEqual([]);
    expect(scheduler.snapshot().nextRunAt).toBeNull();
  });
});
