import { spawn } from "node:child_process";
import { accessSync, constants, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { ChromiumBrowser } from "./browser";
import { portIsFree } from "../start/port";
import { turnPreloadingOff } from "./profile";

// What the browser runs on (its connection, the class that drives it) is in ./browser, loaded
// once the browser is spawned: the entry compiles none of it before the spawn.
export type { ChromiumBrowser, PageAttachment, SecondWindow } from "./browser";

export const installHint =
  "install it with `apt-get install -y chromium` (or `npx playwright install chromium` in your project), or set CHROMIUM_PATH to its executable";

/** Whether a window can be shown: an X server or a Wayland compositor is named. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What to do about a Chromium that could not start, judged from what it printed. */
export function startFailureHint(output: string, executable: string): string {
  if (/Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display/i.test(output)) {
    return "What to do: there is no usable display; run with --headless, or point DISPLAY at a running X server (Xvfb :99 & DISPLAY=:99 npm start).";
  }
  if (/profile appears to be in use|ProcessSingleton|SingletonLock/i.test(output)) {
    return "What to do: another Chromium is using this profile; quit it, or give Kestavel its own --data-dir.";
  }
  if (/error while loading shared libraries/i.test(output)) {
    return "What to do: Chromium's libraries are missing; reinstall it (apt-get install --reinstall chromium).";
  }
  return `What to do: check that \`${executable} --headless=new about:blank\` starts on this machine${process.getuid?.() === 0 ? " (with --no-sandbox as root)" : ""}, or choose another browser with --chromium PATH.`;
}

/** What Chromium printed, as an error message quotes it: its last lines, indented. */
function printed(output: string): string {
  const lines = output.trim().split("\n").filter((line) => line.trim() !== "");
  if (lines.length === 0) return "it printed nothing";
  if (lines.length === 1) return lines[0]!;
  return `\n  ${lines.slice(-15).join("\n  ")}`;
}

/** The size of the visible window: a phone's screen. */
export const phoneWindowSize = { width: 412, height: 915 } as const;

/** Where the phone's window goes on the screen, so that the panel can open beside it. */
export const phoneWindowPosition = { left: 16, top: 16 } as const;

/**
 * Where the app's browser opens every window, its first one included: off the screen. Chromium puts
 * each new window where its flags say whatever it was asked, and shows it there before it can be
 * moved; the host moves each where it belongs (windows.ts), and in between it covers nothing.
 */
export const parkedWindowPosition = { left: -10_000, top: -10_000 } as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium that Playwright installed (`npx playwright install chromium`), as the playwright-core
 * of the project the command runs in names it; null when there is none. Loaded only when nothing
 * else is found: requiring it takes a while.
 */
export function playwrightChromium(projectDir: string): string | null {
  try {
    const load = createRequire(join(projectDir, "package.json"));
    const { chromium } = load("playwright-core") as { chromium?: { executablePath(): string } };
    const path = chromium?.executablePath();
    return path && isExecutable(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The Chromium to run: the given path, CHROMIUM_PATH, Debian's /usr/bin/chromium, the first
 * `chromium`/`chromium-browser` on PATH, or the one Playwright installed for the project.
 */
export function findChromium(
  options: {
    readonly executablePath?: string | null;
    readonly env?: NodeJS.ProcessEnv;
    /** Looked at before PATH; Debian's place by default. */
    readonly wellKnownPaths?: readonly string[];
    /** Where a playwright-core is looked for last. @default process.cwd() */
    readonly projectDir?: string;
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
  const installed = playwrightChromium(options.projectDir ?? process.cwd());
  if (installed) return installed;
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
  readonly windowPosition?: { readonly left: number; readonly top: number } | undefined;
  readonly runningAsRoot: boolean;
  readonly extraArguments?: readonly string[] | undefined;
  /**
   * A DevTools port on 127.0.0.1 for other clients (chrome://inspect, Playwright), 0 for any free
   * one; off when absent. Whoever can reach it controls the whole browser.
   */
  readonly inspectPort?: number | null | undefined;
  /** What the browser's first window opens: about:blank (headless) or an empty app window by default. */
  readonly initialUrl?: string | undefined;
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
    // The browser's own popup blocker stays on: a window opened without a tap is never made, so its
    // address is never requested. Those opened from a tap are closed at birth (browser.ts) and put
    // to the navigation decision.
    // Prerender2: a prerendered page is swapped into the main frame without a request the web view
    // could hold. The other two are the address bar's suggestion popups of a headless window, made as
    // pages of their own: two renderers started with the browser, whose commits take its main thread,
    // which carries every DevTools message, just as the first page loads.
    "--disable-features=Prerender2,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    `--window-size=${size.width},${size.height}`,
  ];
  if (options.windowPosition) args.push(`--window-position=${options.windowPosition.left},${options.windowPosition.top}`);
  if (options.inspectPort !== undefined && options.inspectPort !== null) {
    args.push(`--remote-debugging-port=${options.inspectPort}`, "--remote-debugging-address=127.0.0.1");
  }
  if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
  const hashes = options.trustedSpkiHashes ?? [];
  if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(",")}`);
  if (options.runningAsRoot) args.push("--no-sandbox", "--test-type");
  args.push(...(options.extraArguments ?? []));
  if (options.headless) args.push("--headless=new", options.initialUrl ?? "about:blank");
  else {
    args.push(
      // The host's own extension (cdp/unfocused-windows.ts) is loaded through the pipe.
      "--enable-unsafe-extension-debugging",
      `--app=${options.initialUrl ?? "data:text/html,"}`,
    );
  }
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
  readonly windowPosition?: { readonly left: number; readonly top: number };
  readonly extraArguments?: readonly string[];
  /** A DevTools port on 127.0.0.1 besides the pipe, 0 for any free one. It gives full control of the browser to local processes. */
  readonly inspectPort?: number | null;
  /** What the first window opens; see ChromiumArgumentOptions. */
  readonly initialUrl?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Faults of the browser's own bookkeeping (popup guard, stray targets). */
  readonly onError?: (error: unknown) => void;
}

/** How long a browser whose connection failed at start gets to exit and say why. */
const exitGraceMs = 2000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** How much of Chromium's stderr is kept for the error of a failed start. */
const stderrTailLength = 4000;

/** A chosen inspect port held by another program: Chromium would start without it and never say so. */
export const takenInspectPort = (port: number) =>
  `inspect port ${port} is taken (another program, another Kestavel, or a browser left with remote debugging on listens on 127.0.0.1:${port}); ` +
  "choose another with --inspect-port N, or --inspect-port 0 for any free port";

/**
 * The free DevTools port Chromium took: it writes it first in the profile's DevToolsActivePort once
 * it listens. It writes that file only for port 0 (RemoteDebuggingServer, remote_debugging_server.cc):
 * a port asked for is known already.
 */
async function activePort(userDataDir: string): Promise<number> {
  const file = join(userDataDir, "DevToolsActivePort");
  for (let attempt = 0; ; attempt += 1) {
    const text = await readFile(file, "utf8").catch(() => "");
    const port = Number(text.split("\n", 1)[0]);
    if (Number.isInteger(port) && port > 0) return port;
    if (attempt >= 100) throw new Error(`Chromium did not open its inspect port (no ${file})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The browser's environment, with the places it writes outside its profile moved into it: its crash
 * handler's reports ("Crash Reports" under XDG_CONFIG_HOME, whatever --user-data-dir says) and
 * GLib's dconf cache under XDG_CACHE_HOME.
 */
export function confinedEnvironment(env: NodeJS.ProcessEnv, userDataDir: string): NodeJS.ProcessEnv {
  return { ...env, XDG_CONFIG_HOME: join(userDataDir, "system-config"), XDG_CACHE_HOME: join(userDataDir, "system-cache") };
}

/** Starts Chromium with its DevTools protocol on a pipe and returns it once it answers. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumBrowser> {
  const env = options.env ?? process.env;
  const executable = findChromium({ executablePath: options.executablePath, env });
  if (options.inspectPort && !(await portIsFree(options.inspectPort))) throw new Error(takenInspectPort(options.inspectPort));
  const headless = options.headless ?? !hasDisplay(env);
  const args = chromiumArguments({
    userDataDir: options.userDataDir,
    userAgent: options.userAgent,
    headless,
    trustedSpkiHashes: options.trustedSpkiHashes,
    windowSize: options.windowSize,
    windowPosition: options.windowPosition,
    runningAsRoot: process.getuid?.() === 0,
    extraArguments: options.extraArguments,
    inspectPort: options.inspectPort,
    initialUrl: options.initialUrl,
  });
  // A file left by an earlier run would name its port.
  if (options.inspectPort === 0) rmSync(join(options.userDataDir, "DevToolsActivePort"), { force: true });
  turnPreloadingOff(options.userDataDir);
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: confinedEnvironment(env, options.userDataDir) });
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-stderrTailLength);
  });
  const failure = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new Error(`Chromium could not be started (${executable}): ${error.message}\n${startFailureHint("", executable)}`)));
    child.once("exit", (code, signal) => {
      const report = () =>
        reject(new Error(`Chromium exited during start (${signal ?? `code ${code}`}): ${printed(stderrTail)}\n${startFailureHint(stderrTail, executable)}`));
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
  try {
    // What the browser writes meanwhile waits in its pipe.
    const [{ ChromiumBrowser }, { PipeTransport }] = await Promise.all([import("./browser"), import("./pipe-transport")]);
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = await Promise.race([ChromiumBrowser.connect(transport, { process: child, headless, onError: options.onError }), failure]);
    if (options.inspectPort === 0) browser.inspectPort = await activePort(options.userDataDir);
    else if (options.inspectPort !== undefined && options.inspectPort !== null) browser.inspectPort = options.inspectPort;
    return browser;
  } catch (error) {
    // A browser that dies at start closes its pipe a moment before its exit is seen, so the
    // connection fails first ("the browser closed the pipe"); its exit says what went wrong.
    const exit = await Promise.race([failure.catch((reason: unknown) => reason), pause(exitGraceMs).then(() => null)]);
    child.kill("SIGKILL");
    throw exit instanceof Error ? exit : error;
  }
}
