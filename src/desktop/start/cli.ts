import { statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { parseDevServerUrl } from "../https/dev-server-url";
import { defaultDevicePreset, devicePresetNames, isDevicePreset, type DevicePresetName } from "../sim/metrics/presets";

export interface DesktopOptions {
  /** A real web application's host; null serves `webRoot` on this machine. */
  readonly host: string | null;
  readonly webRoot: string;
  /** A dev server on loopback whose answers are the web application, instead of `webRoot`. */
  readonly devServer?: URL | null;
  readonly headless: boolean;
  readonly dataDir: string;
  /** The control panel and API port on 127.0.0.1; 0 picks a free one. */
  readonly controlPort: number;
  /** Whether `controlPort` was asked for: a chosen port that is taken is an error, the default falls back to a free one. */
  readonly controlPortChosen?: boolean;
  readonly chromium: string | null;
  /** Open the control panel in a window of its own when there is a display. @default true */
  readonly panelWindow?: boolean;
  /** Open Chromium's DevTools on the page, when there is a display. @default false */
  readonly devtools?: boolean;
  /** A DevTools port on 127.0.0.1 for chrome://inspect or Playwright; 0 for any free one; null: none. @default null */
  readonly inspectPort?: number | null;
  /** Where the shell writes one JSON object of its addresses and ports once it runs (again after each restart); null: nowhere. */
  readonly readyFile?: string | null;
  /** A scenario file played once the shell runs, its progress on standard error; null: none. */
  readonly scenario?: string | null;
  /** The phone simulated (its screen, pixel ratio, safe area, keyboard); null: the default one. */
  readonly device?: DevicePresetName | null;
}

/** How the command was typed: the package's `kestavel`, or this repository's `npm start`. */
const command = /kestavel(\.[cm]?js)?$/.test(process.argv[1] ?? "") ? "kestavel" : "npm start --";

export const usage = `Usage: ${command} [options]

  --host HOST         load a real web application at https://HOST/app/webapp/
  --web-root DIR      serve DIR as the web application under /app/webapp/ (default: the demo)
  --dev-server URL    pass /app/webapp/ (and hot reload) through to a dev server on loopback, e.g. http://localhost:5173
  --headless          run Chromium without a window
  --data-dir DIR      where settings, the browser profile and certificates live
  --control-port N    port of the control panel and API on 127.0.0.1 (default 4780; 0: any free port)
  --no-panel-window   do not open the control panel in a window (it is still served)
  --chromium PATH     the Chromium binary (default: CHROMIUM_PATH, /usr/bin/chromium, or chromium on PATH)
  --devtools          open Chromium's DevTools on the page (F12 and Ctrl+Shift+I work in the app window too)
  --inspect-port N    let chrome://inspect or Playwright's connectOverCDP attach on 127.0.0.1:N (0: any free port);
                      any local process can then take full control of the shell's browser
  --ready-file FILE   once running (and after each restart), write FILE: one JSON object with the app's URL,
                      the control and inspect endpoints and every port
  --scenario FILE     play a scenario file (a JSON timeline of device events) once running, progress on stderr
  --device NAME       the phone simulated: ${devicePresetNames.join(", ")} (default ${defaultDevicePreset})
  --help              show this text
`;

/** A command line that names something unusable: the message is for the user, the exit status 2. */
export const takenControlPort = (port: number) =>
  `control port ${port} is taken (another program, or another Kestavel, listens on 127.0.0.1:${port}); ` +
  "choose another with --control-port N, or --control-port 0 for any free port";

export class UsageError extends Error {
  override readonly name = "UsageError";
}

/**
 * The served directory must hold the start page: /app/webapp/ is its index.html. Refused at
 * once, before a browser starts on a page that can only answer 404.
 */
export function checkWebRoot(webRoot: string): void {
  const kind = (path: string) => {
    try {
      const info = statSync(path);
      return info.isDirectory() ? "directory" : "file";
    } catch {
      return "missing";
    }
  };
  const root = kind(webRoot);
  if (root === "missing") throw new UsageError(`--web-root ${webRoot}: there is no such directory`);
  if (root !== "directory") throw new UsageError(`--web-root ${webRoot}: not a directory`);
  if (kind(join(webRoot, "index.html")) !== "file") {
    throw new UsageError(`--web-root ${webRoot}: there is no index.html in it (the start page /app/webapp/ is served from DIR/index.html)`);
  }
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "kestavel");
}

function deviceOption(name: string | undefined): DevicePresetName | null {
  if (name === undefined) return null;
  if (!isDevicePreset(name)) throw new Error(`--device takes one of ${devicePresetNames.join(", ")}, got "${name}"`);
  return name;
}

/** Reads the command line; throws with a message fit for the user on a bad option. */
export function parseOptions(argv: readonly string[], defaults: { demoRoot: string; env: NodeJS.ProcessEnv }): DesktopOptions | "help" {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: "string" },
      "web-root": { type: "string" },
      "dev-server": { type: "string" },
      headless: { type: "boolean", default: false },
      "data-dir": { type: "string" },
      "control-port": { type: "string" },
      chromium: { type: "string" },
      "no-panel-window": { type: "boolean", default: false },
      devtools: { type: "boolean", default: false },
      "inspect-port": { type: "string" },
      "ready-file": { type: "string" },
      scenario: { type: "string" },
      device: { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return "help";
  if (values.host !== undefined && values["web-root"] !== undefined) {
    throw new Error("--host and --web-root cannot be used together");
  }
  if (values["dev-server"] !== undefined && (values.host !== undefined || values["web-root"] !== undefined)) {
    throw new Error(`--dev-server cannot be used with ${values.host !== undefined ? "--host" : "--web-root"}`);
  }
  const devServer = values["dev-server"] === undefined ? null : parseDevServerUrl(values["dev-server"]);
  const host = values.host?.trim() ?? null;
  if (host !== null && (host === "" || /[/?#@\s]/.test(host))) throw new Error(`--host takes a host name, got "${values.host}"`);
  const portText = values["control-port"] ?? "4780";
  const controlPort = Number(portText);
  if (!/^\d+$/.test(portText) || controlPort > 65535) throw new Error(`--control-port takes a port number, got "${portText}"`);
  const inspectText = values["inspect-port"];
  if (inspectText !== undefined && (!/^\d+$/.test(inspectText) || Number(inspectText) > 65535)) throw new Error(`--inspect-port takes a port number, got "${inspectText}"`);
  return {
    host,
    webRoot: resolve(values["web-root"] ?? defaults.demoRoot),
    devServer,
    headless: values.headless ?? false,
    dataDir: resolve(values["data-dir"] ?? defaultDataDir(defaults.env)),
    controlPort,
    controlPortChosen: values["control-port"] !== undefined,
    chromium: values.chromium ?? defaults.env.CHROMIUM_PATH ?? null,
    panelWindow: !values["no-panel-window"],
    devtools: values.devtools ?? false,
    inspectPort: inspectText === undefined ? null : Number(inspectText),
    readyFile: values["ready-file"] === undefined ? null : resolve(values["ready-file"]),
    scenario: values.scenario === undefined ? null : resolve(values.scenario),
    device: deviceOption(values.device),
  };
}
