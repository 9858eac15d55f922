// The control API under load: the page storing a 4 KiB setting 50 times a second and reading one
// 250 times a second (each a state, log and bridge event for every live view), 100 fixes a second
// posted for 20 s, then 1,000 requests at once, five rounds; with 200 live views that are paused
// (a background tab reading a moment each second) and 10 that never read, against the same load
// with 200 live views that read all they get and none that does not. The real bundled host in a
// process of its own: its answers' latency, and its resident set sampled throughout.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { residentBytes } from "./lib/processes";
import { figure, say } from "./lib/report";
import { bytes, ms, quantile } from "./lib/stats";

/**
 * Found from the working directory, so the bench has to be started in the repository root with the
 * desktop bundle already built.
 */
const entry = join(process.cwd(), "dist", "desktop", "main.cjs");
const concurrent = 1000;
const rounds = 5;
const pausedViews = 200;
const deafViews = 10;
const sustainedMs = 20_000;
/**
 * Also the number of loop turns in a second, which run() uses to time the paused views' reading.
 */
const fixesPerSecond = 100;

/**
 * Each 20 ms tick makes five reads and one write, which is 250 reads and 50 writes a second. The
 * counter at the start of the padded text makes each write store a new value.
 */
const page =
  '<!doctype html><script>const call = (c, p) => window.kestavel.callHandler("NativeApp", "", c, p);' +
  'addEventListener("load", () => { call("isReady", [true]); let i = 0;' +
  ' setInterval(() => { for (let k = 0; k < 5; k += 1) call("getSetting", ["blob"]); call("setSetting", ["blob", String(i++).padEnd(4096, "x")]); }, 20); });' +
  "</script>";

interface Run {
  /** Of the fixes posted at a steady rate while the page writes. */
  readonly steady: number[];
  /**
   * Of the simultaneous posts, all rounds pooled.
   */
  readonly latencies: number[];
  /**
   * From a round's first post to its last answer.
   */
  readonly roundMs: number[];
  /**
   * The highest sample, so a spike shorter than the sampling interval can be missed.
   */
  readonly peakRss: number;
  readonly endRss: number;
}

/**
 * Starts the host and resolves once it prints its panel's address on stderr; if it exits before
 * that, the promise rejects with all it printed.
 */
async function startShell(work: string): Promise<{ child: ChildProcess; panel: string }> {
  const site = join(work, "site");
  await mkdir(site, { recursive: true });
  await writeFile(join(site, "index.html"), page);
  const env = { ...process.env };
  // Deleted from a copy, so the bench's own environment keeps them while the child sees no
  // display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The extra arguments stand before the entry, so they go to Node itself rather than to the host.
  // filter(Boolean) drops the empty string that splitting an unset value yields. Control port 0
  // lets the system choose a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, [...(process.env.KESTAVEL_BENCH_HOST_ARGS ?? "").split(" ").filter(Boolean), entry, "--headless", "--web-root", site, "--data-dir", join(work, "data"), "--control-port", "0", "--no-panel-window"], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  const panel = await new Promise<string>((resolve, reject) => {
    // The listener stays attached after the address is found, which keeps the pipe drained; a full
    // pipe could hold up the child.
    child.stderr?.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      const found = /Device simulator panel: (\S+)/.exec(said)?.[1];
      if (found) resolve(found);
    });
    // Also fires at the ordinary end of a run, where it changes nothing, as the promise is already
    // settled.
    child.once("exit", () => reject(new Error(`the shell ended: ${said}`)));
  });
  return { child, panel };
}

/** A live view that reads nothing: its socket is paused once the request is sent. */
async function stalledView(port: number): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // With nobody reading, the socket's buffers fill and the host's further writes to this view have
  // to wait on its side.
  socket.pause();
  // Without a listener, a connection reset would be thrown as an unhandled error event and end the
  // bench.
  socket.on("error", () => undefined);
  return socket;
}

/**
 * Measures from before the connection is opened to the end of the answer; any status but 200
 * rejects, and so fails the run.
 */
function post(agent: Agent, port: number, path: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const call = request({ host: "127.0.0.1", port, path, method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) } }, (response) => {
      // The body is not used but has to be consumed, or "end" would never come.
      response.resume();
      response.on("end", () => (response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${path} answered ${response.statusCode}`))));
    });
    call.on("error", reject);
    call.end(text);
  });
}

/**
 * One complete measurement on a fresh host: open the views, post at a steady rate, then post in
 * bursts. slow chooses between views that mostly do not read and views that read everything.
 */
async function run(slow: boolean): Promise<Run> {
  const work = await mkdtemp(join(tmpdir(), "kestavel-bench-control-"));
  const { child, panel } = await startShell(work);
  const port = Number(new URL(panel).port);
  const views: Socket[] = [];
  let peakRss = 0;
  // A failed reading counts as 0 and so cannot lower the peak.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, residentBytes(child.pid ?? 0) ?? 0)), 20);
  try {
    // 200 views, or 210 when slow; the last ten are the ones that are never resumed.
    for (let i = 0; i < pausedViews + (slow ? deafViews : 0); i += 1) views.push(await stalledView(port));
    // Reading views read everything, as they come.
    if (!slow) for (const view of views) view.resume();
    // Each post opens its own connection and none queues in the agent, so a burst of 1,000 really
    // is 1,000 at once.
    const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
    const steady: number[] = [];
    const posting: Array<Promise<void>> = [];
    const steadyStart = performance.now();
    for (let n = 0; performance.now() - steadyStart < sustainedMs; n += 1) {
      // Due times are reckoned from the start, not from the previous post: n = 250 is due at 2.5 s
      // however late the ones before it ran. A late loop catches up by skipping the wait.
      const due = steadyStart + (n * 1000) / fixesPerSecond;
      if (due > performance.now()) await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
      // Not awaited, so slow answers cannot lower the posting rate.
      posting.push(post(agent, port, "/api/location", { latitude: 47 + n * 1e-6, longitude: 2.35 }).then((latency) => void steady.push(latency)));
      // A background tab: the paused views read for a moment each second.
      if (slow && n % fixesPerSecond === 0) for (const view of views.slice(0, pausedViews)) view.resume();
      // Turn 100 resumes the views and turn 101, due 10 ms later, pauses them again. The slice
      // leaves out the views that never read.
      if (slow && n % fixesPerSecond === 1) for (const view of views.slice(0, pausedViews)) view.pause();
    }
    // The bursts start only when every steady fix has been answered, so the two sets of latencies
    // do not mix.
    await Promise.all(posting);
    const latencies: number[] = [];
    const roundMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = performance.now();
      const answered = await Promise.all(
        Array.from({ length: concurrent }, (_, i) => post(agent, port, "/api/location", { latitude: 48 + (round * concurrent + i) * 1e-6, longitude: 2.35 })),
      );
      roundMs.push(performance.now() - started);
      latencies.push(...answered);
    }
    // A short pause after the last burst before the closing memory reading.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { steady, latencies, roundMs, peakRss, endRss: residentBytes(child.pid ?? 0) ?? 0 };
  } finally {
    clearInterval(sampler);
    for (const view of views) view.destroy();
    child.kill("SIGTERM");
    // The work folder holds the host's data directory, so it is removed only after the process has
    // ended.
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(work, { recursive: true, force: true });
  }
}

say(
  `Control API under load: a page writing settings, ${fixesPerSecond} fixes/s for ${sustainedMs / 1000} s, then ${rounds} rounds of ${concurrent} POST /api/location at once; ` +
    `${pausedViews} paused and ${deafViews} never-reading live views, against ${pausedViews} that read`,
);
/**
 * One run after the other, each with its own host, so neither load nor memory carries over.
 */
const baseline = await run(false);
const loaded = await run(true);
const spread = (values: number[]) => `p50 ${ms(quantile(values, 0.5))}, p99 ${ms(quantile(values, 0.99))}, max ${ms(Math.max(...values))}`;
const describe = (r: Run) => `${spread(r.latencies)}; rounds of ${concurrent} in ${r.roundMs.map(ms).join(", ")}`;
const steadyText = (r: Run) => `${spread(r.steady)} over ${r.steady.length} fixes`;
// Both sides of the ratio are 99th percentiles: 12 ms with slow views against 4 ms with reading
// ones would give 3, under the limit of 5.
figure({
  bench: "control-load",
  name: "steady fixes' p99 latency with slow live views",
  ratio: quantile(loaded.steady, 0.99) / quantile(baseline.steady, 0.99),
  target: { kind: "max", value: 5 },
  measured: steadyText(loaded),
  baseline: `${steadyText(baseline)}, ${pausedViews} reading views`,
});
figure({
  bench: "control-load",
  name: "control API p99 latency with slow live views",
  ratio: quantile(loaded.latencies, 0.99) / quantile(baseline.latencies, 0.99),
  target: { kind: "max", value: 3 },
  measured: describe(loaded),
  baseline: `${describe(baseline)}, ${pausedViews} reading views`,
});
// Compares the peaks; the closing sizes are only printed, to show whether memory came down again.
figure({
  bench: "control-load",
  name: "host resident set with slow live views",
  ratio: loaded.peakRss / baseline.peakRss,
  target: { kind: "max", value: 2 },
  measured: `peak ${bytes(loaded.peakRss)}, ${bytes(loaded.endRss)} at the end`,
  baseline: `peak ${bytes(baseline.peakRss)}, ${bytes(baseline.endRss)} at the end, ${pausedViews} reading views`,
});
