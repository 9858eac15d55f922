/**
 * The Kestavel shell for a web application's own tests: `startShell` runs the `kestavel` command
 * (the desktop shell, real Chromium, simulated phone) and resolves once the page is ready.
 *
 * @packageDocumentation
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Simulator, type ReadyInfo } from "@kestavel/simulator";

export type { ReadyInfo };

export interface ShellOptions {
  /** A directory holding your built site (its index.html is the start page /app/webapp/). */
  readonly webRoot?: string;
  /** Your running dev server on loopback, e.g. "http://localhost:5173"; give it the base path "/app/webapp/". */
  readonly devServer?: string;
  /** A real web application's host instead (https://HOST/app/webapp/). */
  readonly host?: string;
  /** Where settings, the browser profile and the certificate live. @default a new temporary directory, removed by `stop()` */
  readonly dataDir?: string;
  /** The control API's port on 127.0.0.1. @default 0 (any free port) */
  readonly controlPort?: number;
  /** The DevTools port on 127.0.0.1. @default 0 (any free port); null: none (then no `page` for Playwright) */
  readonly inspectPort?: number | null;
  /** Without a window. @default true */
  readonly headless?: boolean;
  /** The Chromium executable. @default CHROMIUM_PATH, Debian's chromium, chromium on PATH, or Playwright's */
  readonly chromium?: string;
  /** A scenario file played once the page is ready, before `startShell` resolves: the device's state at the start. */
  readonly scenario?: string;
  /** Wait for the page's `isReady(true)` (the splash screen released) before resolving. @default true */
  readonly waitForReady?: boolean;
  /** How long the start may take, in milliseconds. @default 60000 */
  readonly timeout?: number;
  /** Where the shell's own messages go as they come, besides being kept for errors. @default nowhere */
  readonly onStderr?: (line: string) => void;
  /** Where the application's log lines go as they come. @default nowhere */
  readonly onLog?: (line: string) => void;
  /** Further command-line options, as `kestavel --help` lists them. */
  readonly args?: readonly string[];
  /** The shell's environment. @default process.env */
  readonly env?: NodeJS.ProcessEnv;
}

export interface RunningShell {
  /** The web application's start URL. */
  readonly url: string;
  readonly origin: string;
  /** The device simulator: move the phone, push, press back, restart, wait for the log. */
  readonly device: Simulator;
  /** The control panel's address (open it in a browser to watch or drive the phone by hand). */
  readonly controlUrl: string;
  /** The DevTools endpoint of the first browser; after a restart ask `endpoint()`. */
  readonly inspectEndpoint: string | null;
  /** Every address and port, as the ready file has them. */
  readonly ready: ReadyInfo;
  readonly dataDir: string;
  /** The current browser's DevTools endpoint: each app restart starts a new browser. */
  endpoint(): Promise<string | null>;
  /** Every line the application has logged so far. */
  log(): readonly string[];
  /** Stops the shell (every process it started) and removes the data directory if it was made for it. */
  stop(): Promise<void>;
}

/** The `kestavel` command's entry, beside this module in the package. */
const hostEntry = fileURLToPath(new URL("./host/main.cjs", import.meta.url));

/** How many of the shell's last messages an error quotes. */
const quotedLines = 20;

function argumentsFor(options: ShellOptions, dataDir: string, readyFile: string): string[] {
  const args = ["--data-dir", dataDir, "--ready-file", readyFile, "--control-port", String(options.controlPort ?? 0), "--no-panel-window"];
  if (options.webRoot !== undefined) args.push("--web-root", resolve(options.webRoot));
  if (options.devServer !== undefined) args.push("--dev-server", options.devServer);
  if (options.host !== undefined) args.push("--host", options.host);
  const inspect = options.inspectPort === undefined ? 0 : options.inspectPort;
  if (inspect !== null) args.push("--inspect-port", String(inspect));
  if (options.headless !== false) args.push("--headless");
  if (options.chromium !== undefined) args.push("--chromium", options.chromium);
  args.push(...(options.args ?? []));
  return args;
}

/** Splits a stream into lines as they come. */
function lines(stream: NodeJS.ReadableStream | null, each: (line: string) => void): void {
  if (!stream) return;
  let partial = "";
  stream.setEncoding("utf8");
  stream.on("data", (text: string) => {
    const parts = (partial + text).split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) each(line);
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  // The shell stops in order within 2 s; a stuck one is killed.
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited(child);
  clearTimeout(timer);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The ready file, once the shell has written it (it is renamed into place whole); the shell's exit or the time running out fails. */
async function readyFileOf(options: { path: string; child: ChildProcess; timeout: number; failure: (why: string) => Error }): Promise<ReadyInfo> {
  const { child, failure } = options;
  let ended: string | null = null;
  child.once("exit", (code, signal) => (ended = `it exited with ${signal ?? `status ${code}`}`));
  child.once("error", (error) => (ended = `it could not be run: ${error.message}`));
  const deadline = Date.now() + options.timeout;
  for (;;) {
    const text = await readFile(options.path, "utf8").catch(() => null);
    if (text !== null) return JSON.parse(text) as ReadyInfo;
    if (ended !== null) throw failure(`could not start (${ended})`);
    if (Date.now() > deadline) throw failure(`did not start within ${options.timeout} ms`);
    await pause(50);
  }
}

/**
 * Starts the shell and resolves once it runs: the start page loaded and, unless `waitForReady` is
 * false, the page's `isReady(true)` received. Rejects with what the shell said when it cannot
 * start, when the dev server does not answer, or when the page is not ready in time.
 *
 * @example
 * const shell = await startShell({ devServer: "http://localhost:5173" });
 * await shell.device.location({ latitude: 45.764, longitude: 4.8357, accuracy: 8 });
 * await shell.stop();
 */
export async function startShell(options: ShellOptions = {}): Promise<RunningShell> {
  const work = await mkdtemp(join(tmpdir(), "kestavel-"));
  const dataDir = options.dataDir === undefined ? join(work, "data") : resolve(options.dataDir);
  const readyFile = join(work, "ready.json");
  const timeout = options.timeout ?? 60_000;
  const said: string[] = [];
  const logged: string[] = [];
  const child = spawn(process.execPath, ["--enable-source-maps", hostEntry, ...argumentsFor(options, dataDir, readyFile)], {
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  lines(child.stderr, (line) => {
    said.push(line);
    if (said.length > 500) said.splice(0, said.length - 500);
    options.onStderr?.(line);
  });
  lines(child.stdout, (line) => {
    logged.push(line);
    options.onLog?.(line);
  });
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      await stopChild(child);
      await rm(work, { recursive: true, force: true });
    })());
  const failure = (why: string) => new Error(`Kestavel ${why}. It said:\n  ${said.slice(-quotedLines).join("\n  ") || "(nothing)"}`);

  try {
    const ready = await readyFileOf({ path: readyFile, child, timeout, failure });
    if (ready.devServerDown !== null) throw failure(`runs, but the dev server ${options.devServer ?? ""} did not answer (${ready.devServerDown}): start it first`);
    const device = new Simulator({ url: ready.controlUrl });
    if (options.waitForReady !== false) {
      await device
        .waitFor(({ state }) => state.splash.state === "released", { timeout, what: "the page's isReady(true)" })
        .catch((error: unknown) => {
          throw failure(
            `runs, but the page did not call isReady(true) (${error instanceof Error ? error.message : String(error)}): ` +
              "the splash screen stays until it does, as on the phone; call it once the page is ready, or pass waitForReady: false",
          );
        });
    }
    if (options.scenario !== undefined) {
      const name = options.scenario;
      await device.play(resolve(name), { onStep: ({ step, text }) => options.onStderr?.(`Scenario ${name}, step ${step}: ${text}`) });
    }
    return {
      url: ready.url,
      origin: ready.origin,
      device,
      controlUrl: ready.controlUrl,
      inspectEndpoint: ready.inspectEndpoint,
      ready,
      dataDir,
      async endpoint() {
        return (await device.state()).app.inspectEndpoint;
      },
      log: () => [...logged],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
