// Start-up: from spawning the host as `npm start` does (`node --enable-source-maps dist/desktop/main.cjs`,
// scripts/host-command.mjs) to the page's "isReady" true, against a bare Chromium, spawned with the
// same switches, loading the same page to its load event: a second start on the same data directory
// (what a developer sees every day), and a first one on an empty one.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArguments, findChromium, launchChromium, phoneWindowSize } from "../src/desktop/cdp/launch";
import { ensureLocalhostCertificate } from "../src/desktop/https/certificate";
import { startStaticServer } from "../src/desktop/https/static-server";
import { userAgent } from "../src/app/config";
import { hostEnvironment, hostNodeArguments } from "../scripts/host-command.mjs";
import { writeBenchSite } from "./lib/fixture";
import { repoRoot } from "./lib/paths";
import { cpuMs, descendants } from "./lib/processes";
import { summarizeProfile } from "./lib/profile";
import { figure, say } from "./lib/report";
import { median, ms } from "./lib/stats";

const root = repoRoot();
const entry = join(root, "dist", "desktop", "main.cjs");
const rounds = Number(process.env.KESTAVEL_BENCH_ROUNDS ?? 7);

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Resolves once the two lines that close the page's isReady(true) have been printed. */
function readyLine(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    let previous = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    child.once("exit", (code) => reject(new Error(`the host exited (${code}) before the page was ready: ${errors}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (previous === "call ! (isReady)" && line === "params :true") resolve();
        previous = line;
      }
    });
  });
}

interface HostStart {
  readonly ms: number;
  /** Processor time by the moment the page was ready: the Node process, and Chromium's processes together. */
  readonly nodeCpu: number;
  readonly browserCpu: number;
}

interface HostCommand {
  readonly nodeArgs?: readonly string[];
  /** The host's environment; `npm start`'s by default. */
  readonly env?: NodeJS.ProcessEnv;
}

async function hostStart(site: string, dataDir: string, { nodeArgs = [], env = hostEnvironment(process.env) }: HostCommand = {}): Promise<HostStart> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...hostNodeArguments, ...nodeArgs, entry, "--headless", "--web-root", site, "--data-dir", dataDir, "--control-port", "0", "--no-panel-window"],
    { stdio: ["ignore", "pipe", "pipe"], env },
  );
  try {
    await readyLine(child);
    const ms = performance.now() - started;
    const pid = child.pid ?? 0;
    const browserCpu = descendants(pid).reduce((sum, entry) => sum + (cpuMs(entry.pid) ?? 0), 0);
    return { ms, nodeCpu: cpuMs(pid) ?? 0, browserCpu };
  } finally {
    child.kill("SIGTERM");
    await exited(child);
  }
}

/** From spawning `node args` to the first byte it writes on either stream. */
async function firstOutput(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [...args], { stdio: ["ignore", "pipe", "pipe"], env });
  const spoke = new Promise<number>((resolve) => {
    const heard = () => resolve(performance.now() - started);
    child.stdout?.once("data", heard);
    child.stderr?.once("data", heard);
  });
  const ms = await spoke;
  await exited(child);
  return ms;
}

const workDir = await mkdtemp(join(tmpdir(), "kestavel-bench-start-up-"));
try {
  const site = await writeBenchSite(join(workDir, "site"));
  const dataDir = join(workDir, "data");
  // The first start makes the certificate and the profile; like the bare browser's first run, it is not counted.
  await hostStart(site, dataDir);
  const certificate = await ensureLocalhostCertificate(join(dataDir, "tls"));
  let loaded: () => void = () => undefined;
  const server = await startStaticServer({
    root: site,
    certificate,
    routes: {
      "/loaded": (_, response) => {
        response.writeHead(204);
        response.end();
        loaded();
      },
    },
  });
  const executable = findChromium();
  const bareArgs = chromiumArguments({
    userDataDir: join(workDir, "bare-profile"),
    userAgent,
    headless: true,
    trustedSpkiHashes: [certificate.spkiHash],
    windowSize: phoneWindowSize,
    runningAsRoot: process.getuid?.() === 0,
  })
    .filter((arg) => arg !== "--remote-debugging-pipe")
    .map((arg) => (arg === "about:blank" ? server.url("/app/webapp/") : arg));
  const bareStart = async (): Promise<number> => {
    const started = performance.now();
    const arrived = new Promise<void>((resolve) => (loaded = resolve));
    const child = spawn(executable, bareArgs, { stdio: "ignore" });
    try {
      await arrived;
      return performance.now() - started;
    } finally {
      child.kill("SIGTERM");
      await exited(child);
    }
  };
  await bareStart();

  // This environment's own NODE_EXTRA_CA_CERTS, which `npm start` keeps from the host: the host run
  // directly with it is measured too, in the same rounds.
  const caFile = process.env.NODE_EXTRA_CA_CERTS;
  const sides = caFile ? (["host", "bare", "direct"] as const) : (["host", "bare"] as const);
  say(`Start-up: ${rounds} starts of each after one warm-up start, in turns, warm profiles on every side`);
  const hostTimes: HostStart[] = [];
  const bareTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = [...sides.slice(round % sides.length), ...sides.slice(0, round % sides.length)];
    for (const side of order) {
      if (side === "host") hostTimes.push(await hostStart(site, dataDir));
      else if (side === "bare") bareTimes.push(await bareStart());
      else directTimes.push((await hostStart(site, dataDir, { env: process.env })).ms);
    }
  }
  const wall = hostTimes.map((run) => run.ms);
  const runs = (times: readonly number[]) => `runs ${times.map((t) => t.toFixed(0)).join(" ")} ms`;
  figure({
    bench: "start-up",
    name: "second start (same data directory: profile, certificate, store there) → isReady true",
    // Round by round: each round starts both back to back, and the machine's load drifts between rounds.
    ratio: median(wall.map((host, i) => host / (bareTimes[i] as number))),
    target: { kind: "max", value: 1.3 },
    measured: `${ms(median(wall))} (the host as npm start runs it, --headless; ${runs(wall)})`,
    baseline: `${ms(median(bareTimes))} (bare Chromium to the page's load event; ${runs(bareTimes)})`,
  });
  if (caFile) {
    figure({
      bench: "start-up",
      name: "second start, the host run directly in this environment (NODE_EXTRA_CA_CERTS set) → isReady true",
      ratio: median(directTimes.map((direct, i) => direct / (bareTimes[i] as number))),
      target: null,
      measured: `${ms(median(directTimes))} (node --enable-source-maps dist/desktop/main.cjs with NODE_EXTRA_CA_CERTS=${caFile}; ${runs(directTimes)})`,
      baseline: `${ms(median(bareTimes))} (the same bare starts)`,
    });
  }

  // A first start: the host makes its certificate, profile and store; the bare browser its profile.
  const firstHost: number[] = [];
  const firstBare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? (["host", "bare"] as const) : (["bare", "host"] as const);
    for (const side of order) {
      if (side === "host") {
        const fresh = join(workDir, `first-data-${round}`);
        firstHost.push((await hostStart(site, fresh)).ms);
      } else {
        const fresh = join(workDir, `first-bare-${round}`);
        const profileArg = bareArgs.findIndex((arg) => arg.startsWith("--user-data-dir="));
        const saved = bareArgs[profileArg] as string;
        bareArgs[profileArg] = `--user-data-dir=${fresh}`;
        try {
          firstBare.push(await bareStart());
        } finally {
          bareArgs[profileArg] = saved;
        }
      }
    }
  }
  await server.close();
  figure({
    bench: "start-up",
    name: "first start (empty data directory) → isReady true",
    ratio: median(firstHost.map((host, i) => host / (firstBare[i] as number))),
    target: null,
    measured: `${ms(median(firstHost))} (runs ${firstHost.map((t) => t.toFixed(0)).join(" ")} ms)`,
    baseline: `${ms(median(firstBare))} (bare Chromium on an empty profile; runs ${firstBare.map((t) => t.toFixed(0)).join(" ")} ms)`,
  });

  // Where the host's start goes, part by part, each measured on its own.
  const nodeAlone: number[] = [];
  const nodeWithCaFile: number[] = [];
  const entryLoaded: number[] = [];
  const hostLoaded: number[] = [];
  const browserLaunch: number[] = [];
  // The rest of the host, as the entry imports it after the spawn.
  const shellModule = join(root, "dist", "desktop", "shell.mjs");
  const hostEnv = hostEnvironment(process.env);
  const write = "process.stdout.write('.')";
  for (let round = 0; round < rounds; round += 1) {
    // A CommonJS script, as the entry is.
    nodeAlone.push(await firstOutput(["-e", write], hostEnv));
    if (caFile) nodeWithCaFile.push(await firstOutput(["-e", write], process.env));
    entryLoaded.push(await firstOutput([...hostNodeArguments, entry, "--help"], hostEnv));
    hostLoaded.push(await firstOutput([...hostNodeArguments, "-e", `import(${JSON.stringify(shellModule)}).then(() => ${write})`], hostEnv));
    const launching = performance.now();
    const browser = await launchChromium({ userDataDir: join(workDir, "launch-profile"), headless: true });
    browserLaunch.push(performance.now() - launching);
    await browser.close();
  }
  const profileDir = join(workDir, "profile");
  await hostStart(site, dataDir, { nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] });
  const profile = await summarizeProfile(profileDir, 6);
  const rest = median(wall) - median(entryLoaded) - median(browserLaunch);
  say("  where the host's second start goes (medians, each part measured on its own):");
  say(`    ${ms(median(nodeAlone))}  Node itself, to its first output`);
  if (caFile) say(`             (${ms(median(nodeWithCaFile) - median(nodeAlone))} more with NODE_EXTRA_CA_CERTS=${caFile}, which this environment sets, Node reads at its start, and npm start keeps from the host)`);
  say(`    ${ms(median(entryLoaded) - median(nodeAlone))}  loading the entry, which spawns Chromium (dist/desktop/main.cjs --help answers after ${ms(median(entryLoaded))})`);
  say(`    ${ms(median(browserLaunch))}  Chromium, spawned until its DevTools pipe answers (launchChromium)`);
  say(`             meanwhile: loading the rest of the host, ${ms(median(hostLoaded) - median(nodeAlone))}; the web server; the application's start`);
  say(`    ${ms(rest)}  the rest: the web view's set-up over the pipe, navigation, page load, isReady`);
  say(
    `    processor time by isReady: Node ${ms(median(hostTimes.map((run) => run.nodeCpu)))}, Chromium's processes ${ms(median(hostTimes.map((run) => run.browserCpu)))} ` +
      "(10 ms ticks)",
  );
  say(
    `    CPU profile of one host run (whole life, start to SIGTERM): ${ms(profile.totalMs)} sampled, ${ms(profile.idleMs)} idle; top self time: ` +
      profile.top.map((entry) => `${entry.name} ${ms(entry.ms)}`).join(", "),
  );
} finally {
  // Chromium's helpers may still be writing into a profile for a moment after the browser has exited.
  await rm(workDir, { recursive: true, force: true, maxRetries: 5 });
}
