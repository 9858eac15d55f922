// The entry: what Chromium's launch needs, and the launch, come before the rest of the host is even
// loaded, so that loading it, the web server and the application's start overlap the launch.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hasDisplay, takenInspectPort } from "./cdp/launch";
import { checkWebRoot, parseOptions, takenControlPort, usage, type DesktopOptions } from "./start/cli";
import { DataDirInUseError } from "./start/data-dir-lock";
import { ShellLifetime } from "./start/lifetime";
import { portIsFree } from "./start/port";
import { abandon, prelaunch } from "./start/prelaunch";
import { faultText } from "../platform/log";

const say = (text: string) => process.stderr.write(`${text}\n`);

/** The lock, the certificate, the browser launching; then the rest of the shell, loaded meanwhile, and the host on them. */
async function startHost(options: DesktopOptions, headless: boolean, lifetime: ShellLifetime) {
  const started = await prelaunch({ ...options, headless, env: process.env });
  // After the spawn: making the two streams takes a couple of milliseconds, and nothing is written before it but a failed start's last words.
  endOnBrokenStreams(lifetime);
  const shell = await import("./shell").catch(async (error: unknown) => {
    await abandon(started);
    throw error;
  });
  const host = await shell.startHost({ ...options, headless, stdout: process.stdout, stderr: process.stderr, env: process.env }, started);
  return { shell, host };
}

/** A reader that went away (a closed pipe, a terminal gone) fails every write: the shell stops, as a pipeline does. */
function endOnBrokenStreams(lifetime: ShellLifetime): void {
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => lifetime.end(null, 0));
}

/** A scenario is checked whole before anything starts, so a bad step is told at once (exit status 2). */
async function checkScenarioFile(path: string): Promise<void> {
  const { checkScenario, ScenarioError } = await import("../../web/simulator/src/scenario");
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new ScenarioError(0, `cannot be read as JSON: ${faultText(error)}`, `--scenario ${path}`);
  }
  checkScenario(parsed, {}, `--scenario ${path}`);
}

/** The bundled demo: beside the entry in the `kestavel` package, in web/demo/ of this repository. */
function demoDirectory(): string {
  const packaged = fileURLToPath(new URL("./demo", import.meta.url));
  return existsSync(join(packaged, "index.html")) ? packaged : fileURLToPath(new URL("../../web/demo", import.meta.url));
}

/** `npm start`: the shell on this machine. Standard output carries the application's log alone. */
async function run(lifetime: ShellLifetime): Promise<void> {
  const demoRoot = demoDirectory();
  let options;
  try {
    options = parseOptions(process.argv.slice(2), { demoRoot, env: process.env });
  } catch (error) {
    say(`${faultText(error)}\n\n${usage}`);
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
      say(faultText(error));
      process.exit(2);
    }
  }
  if (options.scenario) {
    try {
      await checkScenarioFile(options.scenario);
    } catch (error) {
      say(faultText(error));
      process.exit(2);
    }
  }
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => lifetime.end(null, 0));
  // Started by the start script: its end (killed, its terminal gone) is the shell's end too.
  if (process.channel) {
    process.channel.unref();
    process.on("disconnect", () => lifetime.end("The start script has gone: Kestavel stops", 0));
  }
  if (options.controlPortChosen === true && options.controlPort !== 0 && !(await portIsFree(options.controlPort))) {
    throw new Error(takenControlPort(options.controlPort));
  }
  // Before the data directory is touched, as for the control port; the launch checks it again.
  if (options.inspectPort && !(await portIsFree(options.inspectPort))) throw new Error(takenInspectPort(options.inspectPort));
  const headless = options.headless || !hasDisplay(process.env);
  const { shell, host } = await lifetime.step(startHost(options, headless, lifetime));
  // Said once the data directory is this shell's: a refused second start says one thing only.
  if (!options.headless && headless) say("No display (neither DISPLAY nor WAYLAND_DISPLAY is set): Kestavel runs headless; drive it from the panel");
  await shell.runShell(lifetime, host, options);
}

const lifetime = new ShellLifetime();
run(lifetime).catch((error: unknown) => {
  // Whatever did start (a browser, a server) is closed before the exit.
  lifetime.end(error instanceof DataDirInUseError ? error.message : `Kestavel could not start: ${faultText(error)}`, 1);
});
