/*
 * Runs the real application core on simulated services with a fake page in place of a browser, so
 * that tests can start, drive and restart a desktop host inside one test process. `start` launches
 * the first process; `restart` ends the current one and launches the next, carrying over only the
 * device state captured in between. Each launch awaits the core's `main`, drains its callbacks,
 * and then resumes the device and attaches the page. Listeners, stderr and the list of processes
 * belong to the host and outlive a process, while each process collects its own stdout.
 */
import { testConfig } from "../../../test/support/fake-world";
import { main } from "../../app/main";
import { FakePlatformBinding } from "../../platform/binding.fake";
import type { JsonValue } from "../../platform/json";
import type { Subscription } from "../../platform/subscription";
import { FakeWebViewFactory, type FakeWebView, type FakeWebViewController } from "../../platform/webview.fake";
import type { BridgeEvent } from "../host";
import type { Clock } from "../sim/clock";
import { captureDevice, type DeviceState } from "../sim/device";
import { createSimPlatform, type SimPlatform, type Sims } from "../sim/index";
import type { PushDraft } from "../sim/push/push";
import type { ControlHost } from "./controlled-host";

/** One process of the application: the real core on simulated services, with a scriptable fake page. */
export interface FakeProcess {
  readonly sims: Sims;
  readonly simPlatform: SimPlatform;
  readonly view: FakeWebView;
  /** What the page received: its scripts and async bodies, and how it answers. */
  readonly page: FakeWebViewController;
  /** The page calls a command through the bridge. */
  call(command: string, params?: JsonValue[]): Promise<JsonValue | undefined>;
  /** The application's log lines so far. */
  lines(): string[];
}

/** Lets every pending callback run, however long its chain: a macrotask comes after all of them. */
export const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A desktop host without Chromium, for the control server's tests. */
export class FakeControlHost implements ControlHost {
  readonly startUrl = "https://alerts.example/app/webapp/";
  readonly origin = "https://alerts.example";
  readonly stderr: string[] = [];
  readonly processes: FakeProcess[] = [];
  broughtToFront = 0;
  /** Runs between the old process's end and the new one's start: a restart waits on it, or fails with it. */
  beforeRelaunch: (() => Promise<void>) | null = null;
  /**
   * Null before the first launch, from a restart's shutdown until its new process is up, and after
   * `stop`.
   */
  private process: FakeProcess | null = null;
  /**
   * What the next launch hands to the simulator; null gives it no earlier device to continue from.
   */
  private device: DeviceState | null = null;
  private readonly restartListeners = new Set<(process: FakeProcess) => void>();
  private readonly bridgeListeners = new Set<(event: BridgeEvent) => void>();

  private constructor(private readonly options: { dataDir: string; clock?: Clock }) {}

  static async start(options: { dataDir: string; clock?: Clock }): Promise<FakeControlHost> {
    const host = new FakeControlHost(options);
    host.process = await host.launch();
    return host;
  }

  /**
   * Throws rather than returning a process that is going away, so a caller in the middle of a
   * restart gets an error.
   */
  get current(): FakeProcess {
    if (!this.process) throw new Error("the application is not running");
    return this.process;
  }

  get bridgeWatchers(): number {
    return this.bridgeListeners.size;
  }

  onRestart(listener: (process: FakeProcess) => void): Subscription {
    this.restartListeners.add(listener);
    return { remove: () => this.restartListeners.delete(listener) };
  }

  onBridge(listener: (event: BridgeEvent) => void): Subscription {
    this.bridgeListeners.add(listener);
    return { remove: () => this.bridgeListeners.delete(listener) };
  }

  emitBridge(event: BridgeEvent): void {
    for (const listener of this.bridgeListeners) listener(event);
  }

  async bringToFront(): Promise<void> {
    this.broughtToFront += 1;
    this.current.sims.lifecycle.foreground();
  }

  async restart(options: { launchMessage?: PushDraft; newDevice?: boolean } = {}): Promise<FakeProcess> {
    const old = this.current;
    // Delivered before the capture below, so that whatever the message changes in the old device's
    // state is part of what the new process starts with.
    if (options.launchMessage) await old.sims.push.deliver("initial", options.launchMessage);
    this.device = options.newDevice ? null : captureDevice(old.sims);
    // Cleared before the shutdown: `current` throws from here on. If `beforeRelaunch` rejects, the
    // restart rejects with it and no process is set.
    this.process = null;
    await old.simPlatform.shutdown();
    if (this.beforeRelaunch) await this.beforeRelaunch();
    const next = await this.launch();
    this.process = next;
    // Runs after `this.process` is set, so a listener that reads `current` already gets the new
    // process.
    for (const listener of this.restartListeners) listener(next);
    return next;
  }

  async stop(): Promise<void> {
    await this.process?.simPlatform.shutdown();
    this.process = null;
  }

  private async launch(): Promise<FakeProcess> {
    const stdout: string[] = [];
    const simPlatform = createSimPlatform({
      dataDir: this.options.dataDir,
      stdout: { write: (text: string) => stdout.push(text) },
      stderr: { write: (text: string) => this.stderr.push(text) },
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      device: this.device,
      // The arrow reads `simPlatform` only when the application exits, after the constant is
      // assigned; an exit only sends the app to the background.
      onExit: () => simPlatform.sims.lifecycle.background(),
    });
    const webViews = new FakeWebViewFactory();
    await main({ services: { ...simPlatform.platform, binding: new FakePlatformBinding(), webViews }, config: testConfig });
    // Lets the callbacks `main` left pending finish before the device resumes and the page
    // attaches.
    await drain();
    simPlatform.resumeDevice();
    const view = webViews.last;
    const page = view.attach();
    const process: FakeProcess = {
      sims: simPlatform.sims,
      simPlatform,
      view,
      page,
      call: (command, params = []) => view.callHandler("NativeApp", ["", command, params]),
      // Only finished lines count: "a\nb\n" splits into "a", "b" and an empty rest, which the
      // slice drops; an unfinished "b" would be dropped the same way.
      lines: () => stdout.join("").split("\n").slice(0, -1),
    };
    this.processes.push(process);
    return process;
  }
}
