// Crash safety of settings: the real `node dist/desktop/main.cjs`, its page writing settings as fast
// as the bridge answers, killed with SIGKILL at random moments, again and again on one data
// directory. Every restart must find a file that parses and holds a state the writes passed through,
// and only the last moments' writes may be missing.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pause } from "../lib/page";
import { repoRoot } from "../lib/paths";
import { processesWith } from "../lib/processes";
import { say, trial } from "../lib/report";
import { seededRandom } from "../lib/random";
import { count, median, ms } from "../lib/stats";

const root = repoRoot();
const entry = join(root, "dist", "desktop", "main.cjs");
const kills = Number(process.env.KESTAVEL_SOAK_KILLS ?? 50);
const slots = 16;

/** Write i sets slot i % 16 to i, then "last" to i: the state after any prefix of the writes is known. */
const page = `<!doctype html><meta charset="utf-8"><title>burst</title><script>
const call = (command, params) => window.kestavel.callHandler("NativeApp", "", command, params);
addEventListener("load", async () => {
  await call("isReady", [true]);
  const last = Number((await call("getSetting", ["burst.last"])) || 0);
  await call("setSetting", ["burst.seen", String(last)]);
  // Half a mebibyte in every file: writes take long enough for kills to land in the middle of them.
  await call("setSetting", ["burst.padding", "${"p".repeat(16)}".repeat(32768)]);
  for (let i = last + 1; ; i += 1) {
    await call("setSetting", ["burst.slot" + (i % ${slots}), String(i)]);
    await call("setSetting", ["burst.last", String(i)]);
  }
});
</script>burst`;


type Stored = Readonly<Record<string, unknown>>;

/** Why `stored` is not the state after some prefix of the writes, or null when it is. */
function inconsistency(stored: Stored): string | null {
  const padding = stored["burst.padding"];
  if (padding !== undefined && padding !== "p".repeat(16 * 32768)) return `burst.padding is ${typeof padding === "string" ? `${padding.length} characters` : JSON.stringify(padding)}, not the half mebibyte written`;
  const last = stored["burst.last"] === undefined ? 0 : Number(stored["burst.last"]);
  if (!Number.isInteger(last) || last < 0) return `burst.last is ${JSON.stringify(stored["burst.last"])}`;
  for (let slot = 0; slot < slots; slot += 1) {
    const value = stored[`burst.slot${slot}`];
    // The largest write to this slot at or before `last`; or write last + 1, whose slot may have landed without its "last".
    const through = last - ((((last - slot) % slots) + slots) % slots);
    const allowed = new Set<unknown>([through > 0 ? String(through) : undefined]);
    if ((last + 1) % slots === slot) allowed.add(String(last + 1));
    if (!allowed.has(value)) return `burst.slot${slot} is ${JSON.stringify(value)} with burst.last ${last}`;
  }
  return null;
}

interface Run {
  readonly child: ChildProcess;
  /** Each dispatched write of "last", with the time its log line arrived. */
  readonly lastWrites: Array<{ value: number; at: number }>;
  seen: number | null;
  readonly burstStarted: Promise<void>;
  readonly exited: Promise<void>;
}

function start(site: string, dataDir: string): Run {
  const child = spawn(process.execPath, [entry, "--headless", "--web-root", site, "--data-dir", dataDir, "--control-port", "0", "--no-panel-window"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let begin: () => void = () => undefined;
  const run: Run = {
    child,
    lastWrites: [],
    seen: null,
    burstStarted: new Promise((resolve) => (begin = resolve)),
    exited: new Promise((resolve) => child.once("exit", () => resolve())),
  };
  let buffered = "";
  let previous = "";
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  child.once("exit", (code, signal) => {
    if (signal !== "SIGKILL") process.stderr.write(`the host exited on its own (${signal ?? code}): ${errors}\n`);
    begin();
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    const at = performance.now();
    buffered += chunk.toString();
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      if (previous === "call ! (setSetting)") {
        const written = /^params :burst\.(last|seen|slot\d+), (\d+)$/.exec(line);
        if (written?.[1] === "last") run.lastWrites.push({ value: Number(written[2]), at });
        else if (written?.[1] === "seen") run.seen = Number(written[2]);
        else if (written) begin();
      }
      previous = line;
    }
  });
  return run;
}

/** Waits for the killed host's Chromium to exit, which it does once its pipe closes; kills it if it lingers. */
async function browserGone(profile: string): Promise<number> {
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (processesWith(profile).length === 0) return 0;
    await pause(50);
  }
  const left = processesWith(profile);
  for (const { pid } of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await pause(200);
  return left.length;
}

const seed = Number(process.env.KESTAVEL_SOAK_SEED ?? Date.now() % 1_000_000);
const next = seededRandom(seed);
const workDir = await mkdtemp(join(tmpdir(), "kestavel-soak-crash-"));
try {
  const site = join(workDir, "site");
  await mkdir(site);
  await writeFile(join(site, "index.html"), page);
  const dataDir = join(workDir, "data");
  const file = join(dataDir, "settings.json");
  say(`Crash safety: ${kills} SIGKILLs of node dist/desktop/main.cjs during a burst of settings writes (seed ${seed})`);
  let expectedSeen = 0;
  let confirmed = 0;
  let lingering = 0;
  let totalWrites = 0;
  let totalLost = 0;
  const windows: number[] = [];
  const failures: string[] = [];
  let startedFiles = 0;
  let midWrite = 0;
  for (let k = 0; k < kills; k += 1) {
    const stale = (await readdir(dataDir).catch(() => [] as string[])).filter((name) => name.includes(".tmp-"));
    const run = start(site, dataDir);
    await run.burstStarted;
    // The store has opened by now, and a killed writer's temporary files must be gone.
    const kept = (await readdir(dataDir)).filter((name) => stale.includes(name));
    if (kept.length > 0) failures.push(`kill ${k + 1}: the restart left ${kept.length} temporary file(s) of the killed host`);
    const delay = 20 + next() * 480;
    await pause(delay);
    const killedAt = performance.now();
    run.child.kill("SIGKILL");
    await run.exited;
    lingering += await browserGone(join(dataDir, "browser"));
    if (run.seen !== null) {
      if (run.seen !== expectedSeen) failures.push(`kill ${k + 1}: the restart found burst.last ${run.seen}, the file held ${expectedSeen}`);
      else confirmed += 1;
    }
    let stored: Stored = {};
    try {
      stored = JSON.parse(await readFile(file, "utf8")) as Stored;
      startedFiles += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") failures.push(`kill ${k + 1}: the settings file does not parse: ${String(error)}`);
    }
    const wrong = inconsistency(stored);
    if (wrong) failures.push(`kill ${k + 1}: inconsistent state: ${wrong}`);
    const onDisk = stored["burst.last"] === undefined ? 0 : Number(stored["burst.last"]);
    const lost = run.lastWrites.filter((write) => write.value > onDisk);
    totalWrites += run.lastWrites.length;
    totalLost += lost.length;
    const firstLost = lost[0];
    windows.push(firstLost ? killedAt - firstLost.at : 0);
    expectedSeen = onDisk;
    // A temporary file left behind: the kill landed while a write was under way.
    if ((await readdir(dataDir)).some((name) => name.includes(".tmp-"))) midWrite += 1;
  }
  const leftAtEnd = (await readdir(dataDir)).filter((name) => name.includes(".tmp-")).length;
  const largest = Math.max(...windows);
  trial({
    bench: "soak",
    name: `crash safety, ${kills} kills`,
    tried:
      `${kills} SIGKILLs of the host 20–500 ms into a burst (${count(totalWrites)} dispatched writes of burst.last in all, 2 setSetting each; ` +
      `${midWrite} kills landed while a write was under way, leaving its temporary file), each followed by a restart on the same data directory`,
    held:
      failures.length === 0
        ? `every file parsed (${startedFiles} existed) and held the state after a prefix of the writes; ${confirmed} restarts confirmed through the page what they found; ` +
          `${count(totalLost)} writes lost in all, only the last ones: largest window lost ${ms(largest)} before the kill (median ${ms(median(windows))})` +
          `; every restart cleared the temporary files the kill before left (${leftAtEnd} left by the last kill)` +
          (lingering > 0 ? `; ${lingering} Chromium processes lingered after their host died and were killed` : "")
        : failures.slice(0, 5).join("; "),
    ok: failures.length === 0 && largest < 1000,
  });
} finally {
  await rm(workDir, { recursive: true, force: true });
}
