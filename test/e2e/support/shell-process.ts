// The bundled shell as a developer starts it, in a process of its own, and what it says.
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRunning, processesWith, type ProcessEntry } from "./processes";
import { waitFor } from "./wait-for";

export const root = fileURLToPath(new URL("../../..", import.meta.url));
export const entry = join(root, "dist", "desktop", "main.cjs");

/** Generous bounds for a machine shared with other test runs; waits, not timing assertions. */
export const startBound = 60_000;
export const exitBound = 20_000;
/** After the exit: the shell's own stop ends every process within 2 s; this bound only keeps a failing test from hanging. */
export const goneBound = 10_000;

/** No display, and nothing that would tell the start script it runs under npm when it does not. */
export function environment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name === "DISPLAY" || name === "WAYLAND_DISPLAY" || name.startsWith("npm_")) delete env[name];
  return env;
}

export type Way = "npm" | "script" | "host";

/** One started shell, with what it said on standard error, line by line. */
export class Started {
  readonly stderr: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private partial = "";
  /** How the process ended, once its standard error is read to the end too. */
  private ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  constructor(readonly child: ChildProcess) {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      const lines = (this.partial + text).split("\n");
      this.partial = lines.pop() ?? "";
      this.stderr.push(...lines);
    });
    child.stdout?.resume();
    this.exited = new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
    child.once("close", (code, signal) => (this.ended = { code, signal }));
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the process did not start");
    return this.child.pid;
  }

  /** The first line matching `pattern`; fails at once if the process ends without it. */
  async line(pattern: RegExp, timeout = startBound): Promise<string> {
    const what = () => `a line ${pattern} (so far: ${JSON.stringify(this.stderr)})`;
    const seen = await waitFor(() => this.stderr.find((line) => pattern.test(line)) ?? this.ended, { timeout, what });
    if (typeof seen === "string") return seen;
    throw new Error(`the process ended (${JSON.stringify(seen)}) without ${what()}`);
  }

  /** The panel's address, once the shell says it is up. */
  async running(): Promise<string> {
    const panel = await this.line(/^Device simulator panel: /);
    return panel.slice("Device simulator panel: ".length);
  }

  async exit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return waitFor(() => Promise.race([this.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 200))]), {
      timeout: exitBound,
      what: () => `the exit of ${this.pid} (it said: ${JSON.stringify(this.stderr)})`,
    });
  }
}

/** `cwd`: where the command is typed (npm is then pointed at the repository with --prefix); `env`: added to the environment. */
export function start(way: Way, args: readonly string[], where: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Started {
  const cwd = where.cwd ?? root;
  const [command, base] =
    way === "npm"
      ? ["npm", [...(cwd === root ? [] : ["--prefix", root]), "start", "--silent", "--"]]
      : way === "script"
        ? [process.execPath, [join(root, "scripts", "start.mjs")]]
        : [process.execPath, [entry]];
  return new Started(spawn(command, [...base, ...args], { cwd, env: { ...environment(), ...where.env }, stdio: ["ignore", "pipe", "pipe"] }));
}

/** Waits until none of `processes` runs any more, and says which do when some still run. */
export async function allGone(processes: readonly ProcessEntry[], dataDir: string): Promise<void> {
  await waitFor(() => !processes.some(isRunning) && processesWith(dataDir).length === 0, {
    timeout: goneBound,
    what: `every process of the shell to end (still running: ${JSON.stringify([...processes.filter(isRunning), ...processesWith(dataDir)].map((p) => p.command.slice(0, 120)))})`,
  });
}

/** Ends whatever a failed test left running under `dir`. */
export async function killLeftOvers(dir: string): Promise<void> {
  const left = processesWith(dir);
  for (const { pid } of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  if (left.length > 0) await waitFor(() => !left.some(isRunning), { timeout: goneBound, what: "the left-over processes to end" });
}

/** A GET, or with `body` a POST of it as JSON. */
export function httpJson(url: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const method = body === undefined ? "GET" : "POST";
    const headers = body === undefined ? {} : { "content-type": "application/json" };
    request(url, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text === "" ? null : (JSON.parse(text) as unknown) }));
    })
      .on("error", reject)
      .end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Bundles the desktop host ahead of the tests, as `npm start` does. */
export async function buildShell(): Promise<void> {
  const { buildDesktop } = (await import(join(root, "scripts", "build-desktop.mjs"))) as { buildDesktop(): Promise<string> };
  await buildDesktop();
}
