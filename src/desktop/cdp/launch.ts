import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./connection";
import type { CdpSession } from "./connection";
import { fireAndForget } from "./fire-and-forget";
import { PipeTransport } from "./pipe-transport";
import { turnPreloadingOff } from "./profile";
import type { TargetInfo } from "./protocol";
import type { ConnectionTransport } from "./transport";

export const installHint = "install it with `apt-get install -y chromium`, or set CHROMIUM_PATH to its executable";

/** The size of the visible window: a phone's screen. */
export const phoneWindowSize = { width: 412, height: 915 } as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the given path, CHROMIUM_PATH, Debian's /usr/bin/chromium, or the first
 * `chromium`/`chromium-browser` on PATH.
 */
export function findChromium(
  options: {
    readonly executablePath?: string | null;
    readonly env?: NodeJS.ProcessEnv;
    /** Looked at before PATH; Debian's place by default. */
    readonly wellKnownPaths?: readonly string[];
  } = {},
): string {
  const env = options.env ?? process.env;
  const chosen = options.executablePath || env.CHROMIUM_PATH;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`Chromium was not found at ${chosen}: ${installHint}.`);
  }
  const wellKnown = (options.wellKnownPaths ?? ["/usr/bin/chromium"]).find(isExecutable);
  if (wellKnown) return wellKnown;
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (!directory) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium is not installed: ${installHint}.`);
}

export interface ChromiumArgumentOptions {
  /** The profile directory; the web view keeps its storage and cookies there across runs. */
  readonly userDataDir: string;
  readonly userAgent?: string | undefined;
  readonly headless: boolean;
  /** Base64 SHA-256 hashes of the only certificate keys accepted besides the system's trust. */
  readonly trustedSpkiHashes?: readonly string[] | undefined;
  readonly windowSize?: { readonly width: number; readonly height: number } | undefined;
  readonly runningAsRoot: boolean;
  readonly extraArguments?: readonly string[] | undefined;
}

export function chromiumArguments(options: ChromiumArgumentOptions): string[] {
  const size = options.windowSize ?? phoneWindowSize;
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    // Only the pages' own traffic: no background fetches, component updates, sync or QUIC probes.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    "--password-store=basic",
    // A page restored from the cache would skip the navigation decision.
    "--disable-back-forward-cache",
    // Every popup is closed at birth; the web view drops those without a tap and puts the rest to the navigation decision.
    "--disable-popup-blocking",
    // A prerendered page is swapped into the main frame without a request the web view could hold.
    "--disable-features=Prerender2",
    `--window-size=${size.width},${size.height}`,
  ];
  if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
  const hashes = options.trustedSpkiHashes ?? [];
  if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(",")}`);
  if (options.runningAsRoot) args.push("--no-sandbox", "--test-type");
  args.push(...(options.extraArguments ?? []));
  if (options.headless) args.push("--headless=new", "about:blank");
  else args.push("--app=data:text/html,");
  return args;
}

export interface LaunchOptions {
  readonly userDataDir: string;
  /** Sent as the whole user-agent text by every page of this browser. */
  readonly userAgent?: string;
  /** Without a window; the default when there is no display. */
  readonly headless?: boolean;
  readonly executablePath?: string | null;
  readonly trustedSpkiHashes?: readonly string[];
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly extraArguments?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Faults of the browser's own bookkeeping (popup guard, stray targets). */
  readonly onError?: (error: unknown) => void;
}

/** A window of the browser that is not the web view: no bridge, no navigation decision. */
export interface SecondWindow {
  readonly targetId: string;
  close(): Promise<void>;
}

/**
 * Resumes a target that waits for us and leaves it. The resume is answered first: a worker left
 * while the resume is still on its way may stay paused.
 */
export async function letRunAndLeave(child: CdpSession, { parent, waiting }: { parent: CdpSession; waiting: boolean }): Promise<void> {
  if (waiting) await child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  await parent.send("Target.detachFromTarget", { sessionId: child.id });
}

/**
 * What the browser's own session attaches to: Chromium's default, less service workers. A web view
 * holds the workers of its page before they run; let run from here first, they would not wait for it.
 */
export const rootAutoAttachFilter = [{ type: "browser", exclude: true }, { type: "tab", exclude: true }, { type: "service_worker", exclude: true }, {}];

/** How much of Chromium's stderr is kept for the error of a failed start. */
const stderrTailLength = 4000;

/**
 * A running Chromium and its DevTools connection. Popups of guarded targets (the web views) are
 * closed before their document loads; every other new target is let run and left alone.
 */
export class ChromiumBrowser {
  /** Guarded openers and what each wants done once its popup is closed. */
  private readonly guardedOpeners = new Map<string, (popup: TargetInfo) => void>();
  /** Targets this host is attaching to itself; their attachment is not one to leave at once. */
  private readonly attaching = new Map<string, number>();
  private readonly reportError: (error: unknown) => void;
  private initialPage: string | undefined;
  private initialPageClaimed = false;
  private readonly initialPageWaiters: Array<(targetId: string) => void> = [];
  /** Settles when the browser process has exited (or, without one, when the connection closed). */
  readonly exited: Promise<void>;
  readonly process: ChildProcess | undefined;
  readonly headless: boolean;

  private constructor(
    readonly connection: CdpConnection,
    options: { readonly process?: ChildProcess; readonly headless?: boolean; readonly onError?: (error: unknown) => void },
  ) {
    const child = options.process;
    this.process = child;
    this.headless = options.headless ?? true;
    this.reportError = options.onError ?? ((error) => console.error(error));
    this.exited = new Promise((resolve) => {
      if (!child) connection.onClose(() => resolve());
      else if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
  }

  /** Takes over a browser at the other end of `transport`; the launch uses it, and so do tests. */
  static async connect(
    transport: ConnectionTransport,
    options: { readonly process?: ChildProcess; readonly headless?: boolean; readonly onError?: (error: unknown) => void } = {},
  ): Promise<ChromiumBrowser> {
    const connection = new CdpConnection(transport, { onError: options.onError });
    const browser = new ChromiumBrowser(connection, options);
    await browser.start();
    return browser;
  }

  private async start(): Promise<void> {
    const root = this.connection.root;
    root.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const onPopupClosed = targetInfo.openerId === undefined ? undefined : this.guardedOpeners.get(targetInfo.openerId);
      if (targetInfo.type === "page" && onPopupClosed) {
        // Still paused before its first document: closing now means it never loads anything.
        fireAndForget(root.send("Target.closeTarget", { targetId: targetInfo.targetId }));
        try {
          onPopupClosed(targetInfo);
        } catch (error) {
          this.reportError(error);
        }
        return;
      }
      if (!waitingForDebugger && this.attaching.has(targetInfo.targetId)) return;
      if (targetInfo.type === "page" && targetInfo.openerId === undefined) this.offerInitialPage(targetInfo.targetId);
      const session = this.connection.session(sessionId);
      if (session) fireAndForget(letRunAndLeave(session, { parent: root, waiting: waitingForDebugger }));
    });
    await root.send("Browser.getVersion");
    await root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: rootAutoAttachFilter });
  }

  private offerInitialPage(targetId: string): void {
    if (this.initialPage !== undefined) return;
    this.initialPage = targetId;
    for (const waiter of this.initialPageWaiters.splice(0)) waiter(targetId);
  }

  /**
   * A page for a new web view: the window the browser opened with, the first time, and a new
   * about:blank target after that.
   */
  async newPage(): Promise<string> {
    if (!this.initialPageClaimed) {
      this.initialPageClaimed = true;
      return this.initialPage ?? new Promise<string>((resolve) => this.initialPageWaiters.push(resolve));
    }
    // A window of its own: the last tab of a window may have been closed with an earlier web view.
    const { targetId } = await this.connection.root.send("Target.createTarget", { url: "about:blank", newWindow: true });
    return targetId;
  }

  /** A session of our own with a target (flat mode); it stays until the target goes or we leave. */
  async attach(targetId: string): Promise<CdpSession> {
    this.attaching.set(targetId, (this.attaching.get(targetId) ?? 0) + 1);
    try {
      const { sessionId } = await this.connection.root.send("Target.attachToTarget", { targetId, flatten: true });
      const session = this.connection.session(sessionId);
      if (!session) throw new Error(`target ${targetId} went away while attaching`);
      return session;
    } finally {
      const left = (this.attaching.get(targetId) ?? 1) - 1;
      if (left === 0) this.attaching.delete(targetId);
      else this.attaching.set(targetId, left);
    }
  }

  /**
   * From now on, windows that `targetId` opens are closed before they load. A popup that shares its
   * opener's renderer holds the opener paused with it; `onPopupClosed` is where the opener's own
   * session releases it (`Runtime.runIfWaitingForDebugger`).
   */
  guardPopups(targetId: string, onPopupClosed: (popup: TargetInfo) => void): () => void {
    this.guardedOpeners.set(targetId, onPopupClosed);
    return () => {
      if (this.guardedOpeners.get(targetId) === onPopupClosed) this.guardedOpeners.delete(targetId);
    };
  }

  /** A separate, ordinary browser window (the launcher's in-app browser). */
  async openSecondWindow(url: string): Promise<SecondWindow> {
    const root = this.connection.root;
    const { targetId } = await root.send("Target.createTarget", { url, newWindow: true });
    return {
      targetId,
      close: async () => {
        await root.send("Target.closeTarget", { targetId });
      },
    };
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.connection.root.send("Target.closeTarget", { targetId });
  }

  /** Closes the browser; kills it when it does not exit on its own. */
  async close(): Promise<void> {
    if (!this.connection.isClosed) {
      // The browser often exits before it answers; the exit is what counts.
      fireAndForget(this.connection.root.send("Browser.close"));
    }
    const child = this.process;
    if (child) {
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await this.exited;
      clearTimeout(timer);
    }
    this.connection.close();
  }
}

/** Starts Chromium with its DevTools protocol on a pipe and returns it once it answers. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumBrowser> {
  const env = options.env ?? process.env;
  const executable = findChromium({ executablePath: options.executablePath, env });
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const args = chromiumArguments({
    userDataDir: options.userDataDir,
    userAgent: options.userAgent,
    headless,
    trustedSpkiHashes: options.trustedSpkiHashes,
    windowSize: options.windowSize,
    runningAsRoot: process.getuid?.() === 0,
    extraArguments: options.extraArguments,
  });
  await turnPreloadingOff(options.userDataDir);
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env });
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-stderrTailLength);
  });
  const failure = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new Error(`Chromium could not be started (${executable}): ${error.message}`)));
    child.once("exit", (code, signal) => {
      const report = () => reject(new Error(`Chromium exited during start (${signal ?? `code ${code}`}): ${stderrTail.trim() || "no output"}`));
      // The exit can be seen before the last of stderr is read; what it wrote is the useful part.
      const stderr = child.stderr;
      if (!stderr || stderr.readableEnded) return report();
      const timer = setTimeout(report, 500);
      stderr.once("end", () => {
        clearTimeout(timer);
        report();
      });
    });
  });
  // Only the start races the exit; a later exit is the browser's `exited`.
  failure.catch(() => undefined);
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    return await Promise.race([ChromiumBrowser.connect(transport, { process: child, headless, onError: options.onError }), failure]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}
