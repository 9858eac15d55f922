import type { Subscription } from "../../platform/subscription";
import type { BridgeEvent } from "../host";
import type { WebViewHealth } from "../webview/crash-loop";
import type { PageDiagnostic } from "../webview/page-console";
import { simState, watchSims, type SimName, type Sims, type SimState } from "../sim/index";
import { keptEntry, LineRing } from "../sim/log";
import type { ControlHost, ControlledProcess } from "./controlled-host";

export interface AppInfo {
  /** A process is up and can be driven. */
  readonly running: boolean;
  readonly restarting: boolean;
  /** 1 for the first process of this host, one more per restart. */
  readonly process: number;
  readonly startUrl: string;
  readonly origin: string;
  /**
   * The current browser's DevTools endpoint ("http://127.0.0.1:PORT") for chrome://inspect or
   * Playwright's connectOverCDP, when the shell was started with an inspect port; each restart
   * starts a new browser, so a client reconnects to the endpoint given here then. Null: none.
   */
  readonly inspectEndpoint: string | null;
  /** Why the device ended the last process and started this one (a revoked permission); null after a plain start or restart. */
  readonly startReason: string | null;
  /**
   * "running", or "stopped" (with `since`, epoch milliseconds) once the web view gave up reloading a
   * page whose renderer kept crashing or hanging; the stopped page's button, or the next
   * foreground, retries.
   */
  readonly webView: WebViewHealth;
}

/** A bridge event with its place in this host's sequence. */
export type NumberedBridgeEvent = BridgeEvent & { readonly n: number };

export interface LogPage {
  /** The number of the first line given (0 is the first line of the first process). */
  readonly from: number;
  /** What to ask for next time: the line after the last one given, which a full page stops short of. */
  readonly next: number;
  readonly lines: readonly string[];
  /** Where each process's lines begin. */
  readonly processes: ReadonlyArray<{ readonly process: number; readonly firstLine: number }>;
}

export interface Fault {
  readonly at: number;
  readonly text: string;
}

/** Where the live view's events go: one connected client of `GET /api/events`. */
export interface EventSink {
  send(event: string, data: unknown): void;
}

export interface ControlHubOptions {
  /** How many log lines are kept for paging. @default 50000 */
  readonly keepLines?: number;
  /** How much the kept log lines may take together, in UTF-8 bytes. @default 16777216 (16 MiB) */
  readonly keepLogBytes?: number;
  /**
   * How many bytes of log lines one answer or event carries at most (a page of `/api/log`, the
   * snapshot's log, one `log` event); a single line longer than that still goes whole, as the log
   * already cuts its entries. @default 1048576 (1 MiB)
   */
  readonly logPageBytes?: number;
  /** How many bridge events the live view gets when it connects. @default 300 */
  readonly keepBridgeEvents?: number;
}

const keptFaults = 100;
/** The log lines a live view gets when it connects, at most. */
const snapshotLines = 2000;
const keptDiagnostics = 100;

/**
 * What the panel and the API see across restarts: one log of all processes of this host, the
 * state of the current process's services, and the bridge while a live view is connected. Changes
 * of one service within one turn of the event loop reach the live view as one event.
 */
export class ControlHub {
  private attached: ControlledProcess;
  private processNumber = 0;
  private restartingNow = false;
  private readonly kept: LineRing;
  private readonly logPageBytes: number;
  private readonly processStarts: Array<{ process: number; firstLine: number }> = [];
  private readonly faults: Fault[] = [];
  private readonly diagnostics: PageDiagnostic[] = [];
  private readonly diagnosticWatch: Subscription | undefined;
  private readonly healthWatch: Subscription | undefined;
  private readonly bridge: NumberedBridgeEvent[] = [];
  private bridgeCount = 0;
  private readonly sinks = new Set<EventSink>();
  private processWatches: Subscription[] = [];
  private bridgeWatch: Subscription | null = null;
  private readonly restartWatch: Subscription;
  private readonly restartingWatch: Subscription | undefined;
  private readonly pendingStates = new Map<SimName, unknown>();
  /** Lines for the next `log` event: those before `head` were dropped to keep it within a page. */
  private pendingLines: { from: number; lines: string[]; head: number; bytes: number } | null = null;
  private pendingBridge: NumberedBridgeEvent[] = [];
  private flushQueued = false;
  private readonly keepBridgeEvents: number;

  constructor(
    private readonly host: ControlHost,
    options: ControlHubOptions = {},
  ) {
    this.kept = new LineRing(options.keepLines ?? 50_000, options.keepLogBytes ?? 16 * 1024 * 1024);
    this.logPageBytes = options.logPageBytes ?? 1024 * 1024;
    this.keepBridgeEvents = options.keepBridgeEvents ?? 300;
    const first = host.current;
    this.attached = first;
    this.attach(first);
    this.diagnosticWatch = host.onPageDiagnostic?.((diagnostic) => this.addDiagnostic(diagnostic));
    this.restartingWatch = host.onRestarting?.((restarting) => this.setRestarting(restarting));
    this.healthWatch = host.webViewHealth?.on(() => this.broadcast("app", this.app()));
    this.restartWatch = host.onRestart((process) => {
      this.attach(process);
      this.broadcast("restart", { app: this.app(), state: simState(process.sims) });
    });
  }

  /** The services of the process last seen; they still answer snapshots while a restart is under way. */
  get sims(): Sims {
    return this.attached.sims;
  }

  app(): AppInfo {
    return {
      running: !this.restartingNow && this.hostRunning(),
      restarting: this.restartingNow,
      process: this.processNumber,
      startUrl: this.host.startUrl,
      origin: this.host.origin,
      inspectEndpoint: this.restartingNow ? null : (this.host.inspectEndpoint ?? null),
      startReason: this.attached.startReason ?? null,
      webView: this.host.webViewHealth?.current ?? { state: "running" },
    };
  }

  private hostRunning(): boolean {
    try {
      return this.host.current.sims === this.attached.sims;
    } catch {
      return false;
    }
  }

  /** Marks a restart as under way (or over), so that the panel shows it and nothing drives a process going away. */
  setRestarting(restarting: boolean): void {
    this.restartingNow = restarting;
    this.broadcast("app", this.app());
  }

  get restarting(): boolean {
    return this.restartingNow;
  }

  readLog(from = 0): LogPage {
    return { ...this.kept.read(from, this.logPageBytes), processes: [...this.processStarts] };
  }

  /** A live view connects: it gets everything at once, then each change. */
  connect(sink: EventSink): Subscription {
    this.sinks.add(sink);
    this.bridgeWatch ??= this.host.onBridge((event) => this.onBridge(event));
    sink.send("snapshot", {
      app: this.app(),
      state: simState(this.sims),
      log: { ...this.kept.tail(snapshotLines, this.logPageBytes), processes: [...this.processStarts] },
      bridge: [...this.bridge],
      faults: [...this.faults],
      console: [...this.diagnostics],
    });
    return {
      remove: () => {
        if (!this.sinks.delete(sink)) return;
        // The host only watches the bridge while somebody looks.
        if (this.sinks.size === 0) {
          this.bridgeWatch?.remove();
          this.bridgeWatch = null;
        }
      },
    };
  }

  close(): void {
    this.restartWatch.remove();
    this.restartingWatch?.remove();
    this.diagnosticWatch?.remove();
    this.healthWatch?.remove();
    for (const watch of this.processWatches.splice(0)) watch.remove();
    this.bridgeWatch?.remove();
    this.bridgeWatch = null;
    this.sinks.clear();
  }

  private attach(process: ControlledProcess): void {
    for (const watch of this.processWatches.splice(0)) watch.remove();
    // Late changes of the process that went away must not land on top of the new one's state.
    this.pendingStates.clear();
    this.attached = process;
    this.processNumber += 1;
    this.processStarts.push({ process: this.processNumber, firstLine: this.kept.next });
    const { sims } = process;
    // Lines printed while the process started, before anyone could listen.
    for (const line of sims.log.read(0).lines) this.addLine(line);
    this.processWatches = [
      sims.log.on("line", (line) => this.addLine(line)),
      sims.log.on("error", (text) => this.addFault(text)),
      watchSims(sims, (name, snapshot) => this.queueState(name, snapshot)),
    ];
  }

  private addLine(text: string): void {
    // The process's log cuts its entries already; cut again in case a line came another way.
    const line = keptEntry(text);
    const n = this.kept.next;
    this.kept.push(line);
    if (this.sinks.size > 0) {
      this.pendingLines ??= { from: n, lines: [], head: 0, bytes: 0 };
      const pending = this.pendingLines;
      pending.lines.push(line);
      pending.bytes += Buffer.byteLength(line);
      // Lines printed faster than one event can carry: the live view skips the oldest, as a
      // reader of `/api/log` skips lines no longer kept.
      while (pending.bytes > this.logPageBytes && pending.lines.length - pending.head > 1) {
        pending.bytes -= Buffer.byteLength(pending.lines[pending.head] as string);
        pending.lines[pending.head] = "";
        pending.head += 1;
      }
      this.queueFlush();
    }
  }

  private addFault(error: string): void {
    const fault = { at: Date.now(), text: keptEntry(error) };
    this.faults.push(fault);
    if (this.faults.length > keptFaults) this.faults.splice(0, this.faults.length - keptFaults);
    this.broadcast("fault", fault);
  }

  private addDiagnostic(diagnostic: PageDiagnostic): void {
    this.diagnostics.push(diagnostic);
    if (this.diagnostics.length > keptDiagnostics) this.diagnostics.splice(0, this.diagnostics.length - keptDiagnostics);
    this.broadcast("console", diagnostic);
  }

  private onBridge(event: BridgeEvent): void {
    this.bridgeCount += 1;
    const numbered = { ...event, n: this.bridgeCount };
    this.bridge.push(numbered);
    if (this.bridge.length > this.keepBridgeEvents) this.bridge.splice(0, this.bridge.length - this.keepBridgeEvents);
    this.pendingBridge.push(numbered);
    this.queueFlush();
  }

  private queueState<K extends SimName>(name: K, snapshot: SimState[K]): void {
    if (this.sinks.size === 0) return;
    this.pendingStates.set(name, snapshot);
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const states = [...this.pendingStates];
    this.pendingStates.clear();
    const lines = this.pendingLines;
    this.pendingLines = null;
    const bridge = this.pendingBridge;
    this.pendingBridge = [];
    for (const [name, snapshot] of states) this.broadcast("state", { name, snapshot });
    if (lines) this.broadcast("log", { from: lines.from + lines.head, lines: lines.lines.slice(lines.head) });
    if (bridge.length > 0) this.broadcast("bridge", { events: bridge });
  }

  private broadcast(event: string, data: unknown): void {
    for (const sink of [...this.sinks]) sink.send(event, data);
  }
}
