import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { fireAndForget } from "./cdp/fire-and-forget";
import { hasDisplay } from "./cdp/launch";
import { checkWebRoot, parseOptions, usage, type DesktopOptions } from "./cli";
import { openPanelWindow, type PanelWindow } from "./control/panel-window";
import { startControlServer, type ControlServer } from "./control/server";
import { DataDirInUseError } from "./data-dir-lock";
import { DesktopHost, type AppProcess } from "./host";
import { systemClock } from "./sim/clock";
import { watchHeldSplash } from "./splash-hint";
import { startPageShown, type StartPageOutcome } from "./start-page";

const defaultControlPort = 4780;
/** A stop that takes longer kills what is left and exits, so that a signal ends the shell within 2 s. */
const stopDeadlineMs = 1500;
/** How long "Kestavel is running" waits for the start page before it is said anyway. */
const startPageTimeoutMs = 30_000;

const say = (text: string) => process.stderr.write(`${text}\n`);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A closing's fault, or null once it has closed. */
function faultOf(work: Promise<void>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error ?? new Error("a closing failed"),
  );
}

/**
 * Everything the shell has started, closed when it ends, whatever ends it: a signal, the app
 * window closed, the browser gone, the start script gone, a failed start.
 */
class ShellLifetime {
  private readonly closers: Array<() => Promise<void>> = [];
  /** Closings under way, each settling with its fault or null, so that none is left unhandled meanwhile. */
  private readonly closing: Array<Promise<unknown>> = [];
  private readonly browsers: Array<() => ChildProcess | undefined> = [];
  private readonly starting = new Set<Promise<unknown>>();
  private ending = false;

  get isEnding(): boolean {
    return this.ending;
  }

  /** A start-up step that creates something to close: an end waits for it before closing. */
  async step<T>(work: Promise<T>): Promise<T> {
    this.starting.add(work);
    try {
      return await work;
    } finally {
      this.starting.delete(work);
    }
  }

  /** What to close at the end; registered once the end has begun, it is closed at once. */
  onEnd(close: () => Promise<void>, browser?: () => ChildProcess | undefined): void {
    if (browser) this.browsers.push(browser);
    if (this.ending) this.closing.push(faultOf(close()));
    else this.closers.push(close);
  }

  /** Ends the shell with `status`; a second request while ending changes nothing. */
  end(reason: string | null, status: number): void {
    if (this.ending) return;
    this.ending = true;
    if (reason !== null) say(reason);
    const deadline = setTimeout(() => {
      say("Kestavel did not stop in time: its browsers are killed");
      this.killBrowsers();
      process.exit(status === 0 ? 1 : status);
    }, stopDeadlineMs);
    deadline.unref();
    this.closeAll().then(
      () => process.exit(status),
      (error: unknown) => {
        say(`Kestavel did not stop cleanly: ${message(error)}`);
        this.killBrowsers();
        process.exit(1);
      },
    );
  }

  /**
   * All at once: the browsers take a while each to exit, and none of them waits on another. A
   * start-up step under way is let finish, and what it made is closed as its caller registers it.
   */
  private async closeAll(): Promise<void> {
    this.closing.push(...this.closers.splice(0).map((close) => faultOf(close())));
    await Promise.allSettled([...this.starting]);
    // The callers of those steps register what they made in their next microtasks.
    await new Promise((resolve) => setImmediate(resolve));
    const fault = (await Promise.all(this.closing)).find((found) => found !== null);
    if (fault !== undefined) throw fault;
  }

  private killBrowsers(): void {
    for (const browser of this.browsers) {
      try {
        browser()?.kill("SIGKILL");
      } catch {
        // Gone already.
      }
    }
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const takenControlPort = (port: number) =>
  `control port ${port} is taken (another program, or another Kestavel, listens on 127.0.0.1:${port}); ` +
  "choose another with --control-port N, or --control-port 0 for any free port";

/** The control panel and API; a taken default port falls back to any free one, a chosen port must be free. */
async function startControl(host: DesktopHost, options: DesktopOptions): Promise<ControlServer> {
  const panelDir = fileURLToPath(new URL("../../src/desktop/control/panel/", import.meta.url));
  const onError = (error: unknown) => say(`Control server error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  const port = options.controlPort;
  try {
    return await startControlServer({ host, port, panelDir, onError });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (options.controlPortChosen || port !== defaultControlPort) throw new Error(takenControlPort(port));
    say(`Control port ${port} is taken; the panel gets a free port instead`);
    return startControlServer({ host, port: 0, panelDir, onError });
  }
}

function runningLine(startUrl: string, outcome: StartPageOutcome): string {
  if (outcome === "offline") return `Kestavel is running ${startUrl}, offline: the start page could not be loaded, so the offline page is shown`;
  if (outcome === "loading") return `Kestavel is running ${startUrl}; the start page has not finished loading after ${startPageTimeoutMs / 1000} s`;
  return `Kestavel is running ${startUrl}`;
}

/** `npm start`: the shell on this machine. Standard output carries the application's log alone. */
async function run(lifetime: ShellLifetime): Promise<void> {
  const demoRoot = fileURLToPath(new URL("../../web/demo", import.meta.url));
  let options;
  try {
    options = parseOptions(process.argv.slice(2), { demoRoot, env: process.env });
  } catch (error) {
    say(`${message(error)}\n\n${usage}`);
    process.exit(2);
  }
  if (options === "help") {
    process.stderr.write(usage);
    return;
  }
  if (options.host === null) {
    try {
      checkWebRoot(options.webRoot);
    } catch (error) {
      say(message(error));
      process.exit(2);
    }
  }
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => lifetime.end(null, 0));
  // Started by the start script: its end (killed, its terminal gone) is the shell's end too.
  if (process.channel) {
    process.channel.unref();
    process.on("disconnect", () => lifetime.end("The start script has gone: Kestavel stops", 0));
  }
  // A reader that went away (a closed pipe, a terminal gone) fails every write: the shell stops, as a pipeline does.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => lifetime.end(null, 0));

  if (options.controlPortChosen === true && options.controlPort !== 0 && !(await portIsFree(options.controlPort))) {
    throw new Error(takenControlPort(options.controlPort));
  }
  const headless = options.headless || !hasDisplay(process.env);
  const host = await lifetime.step(DesktopHost.start({ ...options, headless, stdout: process.stdout, stderr: process.stderr, env: process.env }));
  // Said once the data directory is this shell's: a refused second start says one thing only.
  if (!options.headless && headless) say("No display (neither DISPLAY nor WAYLAND_DISPLAY is set): Kestavel runs headless; drive it from the panel");
  lifetime.onEnd(
    () => host.stop(),
    () => {
      try {
        return host.current.browser.process;
      } catch {
        return undefined;
      }
    },
  );
  host.onClosed((closure) =>
    lifetime.end(closure === "window" ? "The app window was closed: Kestavel stops" : "Chromium has exited: Kestavel stops", closure === "window" ? 0 : 1),
  );
  if (lifetime.isEnding) return;

  const control = await lifetime.step(startControl(host, options));
  lifetime.onEnd(() => control.close());
  if (lifetime.isEnding) return;

  let heldSplash: { cancel(): void } | null = null;
  const watchStart = async (app: AppProcess): Promise<StartPageOutcome> => {
    const view = app.webView();
    if (!view) return "closed";
    const outcome = await startPageShown(view.pageSession, { origin: host.origin, timeoutMs: startPageTimeoutMs });
    if (outcome === "loaded" && !lifetime.isEnding) {
      heldSplash?.cancel();
      heldSplash = watchHeldSplash({ splash: app.sims.splash, clock: systemClock, loadedAt: Date.now(), write: (text) => process.stderr.write(text) });
    }
    return outcome;
  };
  host.onRestart((next) => {
    heldSplash?.cancel();
    heldSplash = null;
    fireAndForget(watchStart(next), (error) => say(`The restarted app's start page could not be watched: ${message(error)}`));
  });
  const outcome = await watchStart(host.current);
  if (lifetime.isEnding) return;
  say(runningLine(host.startUrl, outcome));
  say(`Device simulator panel: ${control.url}`);

  if (options.panelWindow !== false && !host.current.browser.headless) {
    try {
      const panelWindow: PanelWindow = await lifetime.step(
        openPanelWindow({ url: control.url, dataDir: options.dataDir, executablePath: options.chromium, env: process.env }),
      );
      lifetime.onEnd(
        () => panelWindow.close(),
        () => panelWindow.browserProcess,
      );
    } catch (error) {
      say(`The panel window could not be opened (${message(error)}); open ${control.url} in a browser`);
    }
  }
}

const lifetime = new ShellLifetime();
run(lifetime).catch((error: unknown) => {
  // Whatever did start (a browser, a server) is closed before the exit.
  lifetime.end(error instanceof DataDirInUseError ? error.message : `Kestavel could not start: ${message(error)}`, 1);
});
