/*
 * Carries a desktop start from a running host to a usable shell: it starts the control server,
 * waits on the start page, writes the ready file if one is asked for, says where things are, then
 * may play a scenario and open the panel window. What must be undone is handed to the lifetime
 * once it exists, and the early steps look at isEnding after a wait, so a start overtaken by an
 * end stops there. A restarted app gets the same start page watch and ready file write as the
 * first.
 */
import { basename } from "node:path";
import { Simulator } from "../../web/simulator/src/index";
import { unawaited } from "../platform/faults";
import { takenControlPort, type DesktopOptions } from "./start/cli";
import { openPanelWindow, type PanelWindow } from "./control/panel-window";
import { panelDirectory, startControlServer, type ControlServer } from "./control/server";
import { DesktopHost, type AppProcess, type DesktopHostOptions } from "./host";
import type { ShellLifetime } from "./start/lifetime";
import type { Prelaunch } from "./start/prelaunch";
import { systemClock } from "./sim/clock";
import { writeReadyFile, type ReadyInfo } from "./start/ready-file";
import { watchHeldSplash } from "./start/splash-hint";
import { startPageShown, type StartPageOutcome } from "./start/start-page";
import { faultText } from "../platform/log";

const defaultControlPort = 4780;
/** How long "Kestavel is running" waits for the start page before it is said anyway. */
const startPageTimeoutMs = 30_000;

const say = (text: string) => process.stderr.write(`${text}\n`);

/** The control panel and API; a taken default port falls back to any free one, a chosen port must be free. */
async function startControl(host: DesktopHost, options: DesktopOptions): Promise<ControlServer> {
  const panelDir = panelDirectory();
  const onError = (error: unknown) => say(`Control server error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  const port = options.controlPort;
  try {
    // Awaited here, since a bare return would let the rejection pass by the catch below.
    return await startControlServer({ host, port, panelDir, onError });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    // The fallback is only for port 4780 when it was not chosen: 4780 given as a choice fails like
    // any other taken port, since the panel would be looked for there.
    if (options.controlPortChosen || port !== defaultControlPort) throw new Error(takenControlPort(port));
    say(`Control port ${port} is taken; the panel gets a free port instead`);
    // Port 0 has the system pick a free port, so the real one is known only from the returned
    // server.
    return startControlServer({ host, port: 0, panelDir, onError });
  }
}

function runningLine(startUrl: string, outcome: StartPageOutcome, devServerDown: string | null): string {
  // Tested first, so a dev server that is down is named whatever the outcome was.
  if (devServerDown !== null) return `Kestavel is running ${startUrl}, but the dev server did not answer (${devServerDown}): the page shows why; start it, then reload`;
  if (outcome === "offline") return `Kestavel is running ${startUrl}, offline: the start page could not be loaded, so the offline page is shown`;
  if (outcome === "loading") return `Kestavel is running ${startUrl}; the start page has not finished loading after ${startPageTimeoutMs / 1000} s`;
  return `Kestavel is running ${startUrl}`;
}

/** `--scenario`: played through the control API as any client plays it, each step told on standard error. */
async function playScenarioFile(path: string, controlUrl: string): Promise<void> {
  const name = basename(path);
  const report = await new Simulator({ url: controlUrl }).play(path, {
    onStep: ({ step, atMs, text }) => say(`Scenario ${name}, step ${step} at ${(atMs / 1000).toFixed(1)} s: ${text}`),
  });
  say(`Scenario ${name} played: ${report.steps} steps in ${(report.durationMs / 1000).toFixed(1)} s`);
}

function readyInfo(host: DesktopHost, control: ControlServer, options: DesktopOptions): ReadyInfo {
  const origin = new URL(host.origin);
  const inspect = host.inspectEndpoint;
  return {
    pid: process.pid,
    url: host.startUrl,
    origin: host.origin,
    webPort: options.host === null ? Number(origin.port) : null,
    controlUrl: control.url,
    controlPort: control.port,
    inspectEndpoint: inspect,
    inspectPort: inspect === null ? null : Number(new URL(inspect).port),
    dataDir: options.dataDir,
    process: control.hub.app().process,
    devServerDown: host.devServerDown,
  };
}

/** The host on what the entry has started: the lock held, the browser launching. */
export function startHost(options: DesktopHostOptions, started: Prelaunch): Promise<DesktopHost> {
  return DesktopHost.start(options, started);
}

/** The rest of a start once the host runs: the control panel, the start page watched, the panel window. */
export async function runShell(lifetime: ShellLifetime, host: DesktopHost, options: DesktopOptions): Promise<void> {
  // Registered before the control server starts, so an end during a later step still stops the
  // host. The second function looks the browser process up when called, so after a restart it
  // gives the current one, or undefined when there is none to reach.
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
  // A closed window is a normal end and passes 0; any other closure passes 1.
  host.onClosed((closure) =>
    lifetime.end(closure === "window" ? "The app window was closed: Kestavel stops" : "Chromium has exited: Kestavel stops", closure === "window" ? 0 : 1),
  );
  if (lifetime.isEnding) return;

  const control = await lifetime.step(startControl(host, options));
  lifetime.onEnd(() => control.close());
  if (lifetime.isEnding) return;

  // Kept outside watchStart so that a restart can cancel the watch set for the previous app.
  let heldSplash: { cancel(): void } | null = null;
  const watchStart = async (app: AppProcess): Promise<StartPageOutcome> => {
    const view = app.webView();
    if (!view) return "closed";
    const outcome = await startPageShown(view.pageSession, { origin: host.origin, timeoutMs: startPageTimeoutMs });
    // Only a loaded page starts the splash watch: after "offline", "loading" or "closed" there is
    // no load time to count from.
    if (outcome === "loaded" && !lifetime.isEnding) {
      heldSplash?.cancel();
      heldSplash = watchHeldSplash({ splash: app.sims.splash, clock: systemClock, loadedAt: Date.now(), write: (text) => process.stderr.write(text) });
    }
    return outcome;
  };
  // Registered before the first wait below, which may last up to 30 s, so a restart in the
  // meantime is watched too.
  host.onRestart((next) => {
    heldSplash?.cancel();
    heldSplash = null;
    unawaited(watchStart(next), (error) => say(`The restarted app's start page could not be watched: ${faultText(error)}`));
  });
  const outcome = await watchStart(host.current);
  if (lifetime.isEnding) return;
  // Written before the lines are said: whoever reads them may look for the file at once.
  const readyFile = options.readyFile;
  if (readyFile) {
    // Gathers readyInfo anew on each write, because the values read from the host and the hub can
    // differ after a restart.
    const write = () => writeReadyFile(readyFile, readyInfo(host, control, options));
    await lifetime.step(write());
    // The first write has finished by now, so a restart's rewrite follows it. Its failure is only
    // said, and the shell keeps running.
    host.onRestart(() => unawaited(write(), (error) => say(`The ready file ${readyFile} could not be written: ${faultText(error)}`)));
  }
  say(runningLine(host.startUrl, outcome, host.devServerDown));
  say(`Device simulator panel: ${control.url}`);
  // Not awaited: the panel window opens while the scenario plays, and a scenario that fails is
  // told without ending the shell.
  if (options.scenario) unawaited(playScenarioFile(options.scenario, control.url), (error) => say(faultText(error)));

  // An unset panelWindow counts as yes; only an explicit false, or a headless browser, leaves the
  // window out.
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
      say(`The panel window could not be opened (${faultText(error)}); open ${control.url} in a browser`);
    }
  }
}

