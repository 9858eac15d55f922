// Page calls: position fixes through the core's page-call path (the simulated location service
// → tracking → Native_watchPositionResult) against raw script evaluation on the same page, and the
// time a fix takes to reach the page at 100 fixes a second: from the host's emit, and from a
// control-API POST against the floor of an HTTP POST to a bare server that evaluates the script.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CdpSession } from "../src/desktop/cdp/connection";
import { startControlServer } from "../src/desktop/control/server";
import { positionRecord } from "../src/app/commands/location";
import { unawaited } from "../src/platform/faults";
import { startBenchHost, type BenchHost } from "./lib/host";
import { inPage, pause } from "./lib/page";
import { absolute, figure, say } from "./lib/report";
import { count, median, ms, quantile } from "./lib/stats";

const burst = 5000;
/** Fixes per event-loop turn: a real source (the route player, the control API) emits from timers, never holding the loop. */
const perTurn = Number(process.env.KESTAVEL_BENCH_PER_TURN ?? 50);
const rounds = Number(process.env.KESTAVEL_BENCH_ROUNDS ?? 15);
const paced = Number(process.env.KESTAVEL_BENCH_PACED ?? 1000);
const intervalMs = 10;

const now = () => performance.timeOrigin + performance.now();

/** The script the core sends for a fix, built ahead so the raw side measures evaluation alone. */
function rawScripts(bench: BenchHost, n: number): string[] {
  const fix = bench.host.current.sims.location.snapshot().fix;
  return Array.from({ length: n }, (_, i) => `Native_watchPositionResult(${JSON.stringify(positionRecord({ ...fix, speed: i }))})`);
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function burstThroughput(session: CdpSession, emit: (i: number) => void): Promise<number> {
  await inPage(session, `window.fixes.expect(${burst}, false)`);
  const started = performance.now();
  for (let i = 0; i < burst; i += 1) {
    emit(i);
    if ((i + 1) % perTurn === 0) await turn();
  }
  await inPage(session, "window.fixes.finished");
  return performance.now() - started;
}

interface Paced {
  readonly latencies: number[];
  readonly lost: number;
}

/** One fix every 10 ms; each fix's latency is the page's receipt time minus the host's emit time. */
async function pacedLatency(session: CdpSession, emit: (i: number) => void, n = paced): Promise<Paced> {
  await inPage(session, `window.fixes.expect(${n}, true)`);
  const emitted: number[] = [];
  const start = performance.now();
  for (let i = 0; i < n; i += 1) {
    const wait = start + i * intervalMs - performance.now();
    if (wait > 0) await pause(wait);
    emitted.push(now());
    emit(i);
  }
  await Promise.race([inPage(session, "window.fixes.finished"), pause(2000)]);
  const { arrivals, indices } = await inPage<{ arrivals: number[]; indices: number[] }>(session, "window.fixes.taken()");
  // The simulated service repeats its last fix at the watch's interval, an earlier run's too: an
  // index not emitted here, or a second arrival of one, is that, not a fix of ours.
  const first = new Map<number, number>();
  arrivals.forEach((at, k) => {
    const index = indices[k] as number;
    if (emitted[index] !== undefined && !first.has(index)) first.set(index, at);
  });
  const latencies = [...first].map(([index, at]) => at - (emitted[index] as number));
  return { latencies, lost: n - first.size };
}

/** The page clock minus the host clock, from the ping with the shortest round trip. */
async function clockOffset(session: CdpSession): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 50; i += 1) {
    const sent = now();
    const page = await inPage<number>(session, "window.fixes.now()");
    const back = now();
    if (back - sent < best.rtt) best = { offset: page - (sent + back) / 2, rtt: back - sent };
  }
  return best;
}

/** The unique id of the main world of the page's current document, told to a session of our own on the same page. */
async function mainWorldId(bench: BenchHost): Promise<string> {
  const { browser } = bench.host.current;
  const targetId = bench.host.current.webView()?.targetId;
  if (targetId === undefined) throw new Error("the web view has no target");
  const own = await browser.attach(targetId);
  const found = new Promise<string>((resolve) => {
    own.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.auxData?.isDefault === true && context.origin === bench.host.origin) resolve(context.uniqueId);
    });
  });
  await own.send("Runtime.enable");
  const id = await found;
  await browser.connection.root.send("Target.detachFromTarget", { sessionId: own.id });
  return id;
}

/** A POST of `body` on one kept-alive connection, not waited for: the page's receipt is what is timed. */
function poster(port: number, path: string): (body: string) => void {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return (body) => {
    const sent = request({ host: "127.0.0.1", port, path, method: "POST", agent, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } }, (response) => {
      response.resume();
      if (response.statusCode !== 200) process.stderr.write(`[bench] ${path} answered ${response.statusCode}\n`);
    });
    sent.on("error", (error) => process.stderr.write(`[bench] ${path}: ${error.message}\n`));
    sent.end(body);
  };
}

/** The floor of a fix sent over HTTP: a bare server that reads the body and evaluates the page call it names, one-way, then answers. */
async function startFloorServer(evaluate: (i: number) => void): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const { speed } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { speed: number };
      evaluate(speed);
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const bench = await startBenchHost("page-calls");
try {
  const session = bench.session();
  const { location } = bench.host.current.sims;
  const id = await inPage(session, `window.kestavel.callHandler("NativeApp", "", "watchPosition", ["best", 0])`);
  if (typeof id !== "number") throw new Error(`watchPosition answered ${JSON.stringify(id)}`);
  const scripts = rawScripts(bench, Math.max(burst, paced));
  const coreBurst = (i: number) => {
    location.setFix({ speed: i });
  };
  // One-way, as the web view sends its page calls.
  const rawBurst = (i: number) => unawaited(session.send("Runtime.evaluate", { expression: scripts[i] as string, silent: true }), "ignore");
  // The web view binds each page call to the document shown now; the same binding, raw.
  const uniqueContextId = await mainWorldId(bench);
  const boundBurst = (i: number) => unawaited(session.send("Runtime.evaluate", { expression: scripts[i] as string, silent: true, uniqueContextId }), "ignore");

  say(`Page calls: ${count(burst)} fixes at full rate per round (${perTurn} per event-loop turn), ${rounds} rounds after one warm-up round, on one page`);
  say("  ratios: the median of the rounds' ratios, each round running every side back to back");
  const times = { core: [] as number[], raw: [] as number[], bound: [] as number[] };
  const bursts = { core: coreBurst, raw: rawBurst, bound: boundBurst };
  const orders = [["core", "raw", "bound"], ["raw", "bound", "core"], ["bound", "core", "raw"]] as const;
  for (let round = 0; round <= rounds; round += 1) {
    for (const side of orders[round % orders.length] ?? orders[0]) {
      const elapsed = await burstThroughput(session, bursts[side]);
      if (round > 0) times[side].push(elapsed);
    }
  }
  const rate = (side: keyof typeof times) => burst / (median(times[side]) / 1000);
  const per = (side: keyof typeof times) => `${ms(median(times[side]))} per ${count(burst)}`;
  // Each round's sides run back to back, so the ratio is taken round by round: the machine's load drifts between rounds, not within one.
  const pairedRatio = (baseline: keyof typeof times) => median(times.core.map((core, i) => (times[baseline][i] as number) / core));
  figure({
    bench: "page calls",
    name: "fix throughput",
    ratio: pairedRatio("raw"),
    target: { kind: "min", value: 0.95 },
    measured: `${count(Math.round(rate("core")))} fixes/s (core path; ${per("core")})`,
    baseline: `${count(Math.round(rate("raw")))} scripts/s (raw Runtime.evaluate of the same scripts; ${per("raw")})`,
  });
  figure({
    bench: "page calls",
    name: "fix throughput vs raw bound to the document",
    ratio: pairedRatio("bound"),
    target: { kind: "min", value: 0.95 },
    measured: `${count(Math.round(rate("core")))} fixes/s (core path)`,
    baseline: `${count(Math.round(rate("bound")))} scripts/s (raw Runtime.evaluate with the page's uniqueContextId, as the web view sends them; ${per("bound")})`,
  });

  const clock = await clockOffset(session);
  say(`Fix latency at ${1000 / intervalMs} fixes/s, ${count(paced)} fixes: host emit (performance.timeOrigin + now) → page receipt (the same, in the page)`);
  say(`  page clock − host clock ≈ ${clock.offset.toFixed(3)} ms (best of 50 pings, round trip ${ms(clock.rtt)}); not subtracted below`);
  const core = await pacedLatency(session, coreBurst);
  const raw = await pacedLatency(session, rawBurst);
  const coreMedian = median(core.latencies);
  const coreP99 = quantile(core.latencies, 0.99);
  absolute({ bench: "page calls", name: "fix latency, median", value: ms(coreMedian), target: "≤2 ms", ok: coreMedian <= 2 });
  absolute({ bench: "page calls", name: "fix latency, p99", value: ms(coreP99), target: "≤10 ms", ok: coreP99 <= 10 && core.lost === 0 });
  figure({
    bench: "page calls",
    name: "fix latency vs raw evaluation",
    ratio: coreMedian / median(raw.latencies),
    target: null,
    measured: `median ${ms(coreMedian)}, p99 ${ms(coreP99)}, max ${ms(Math.max(...core.latencies))}, lost ${core.lost} (core path)`,
    baseline: `median ${ms(median(raw.latencies))}, p99 ${ms(quantile(raw.latencies, 0.99))}, lost ${raw.lost} (raw Runtime.evaluate)`,
  });

  const control = await startControlServer({ host: bench.host, port: 0, onError: (error) => process.stderr.write(`[control] ${String(error)}\n`) });
  const floor = await startFloorServer((i) => boundBurst(i));
  try {
    const viaApi = poster(control.port, "/api/location");
    const viaFloor = poster(floor.port, "/fix");
    const sides = { api: (i: number) => viaApi(JSON.stringify({ speed: i })), floor: (i: number) => viaFloor(JSON.stringify({ speed: i })) };
    const blocks = 4;
    const perBlock = Math.ceil(paced / blocks);
    say(`Fix latency over HTTP at ${1000 / intervalMs} fixes/s, ${count(perBlock * blocks)} fixes a side in ${blocks} interleaved blocks: POST sent → page receipt`);
    const latencies = { api: [] as number[], floor: [] as number[] };
    let lost = 0;
    for (let block = 0; block < blocks; block += 1) {
      for (const side of block % 2 === 0 ? (["api", "floor"] as const) : (["floor", "api"] as const)) {
        const run = await pacedLatency(session, sides[side], perBlock);
        latencies[side].push(...run.latencies);
        if (side === "api") lost += run.lost;
      }
    }
    figure({
      bench: "page calls",
      name: "fix latency from a control-API POST, median, vs the HTTP-plus-evaluate floor",
      ratio: median(latencies.api) / median(latencies.floor),
      target: { kind: "max", value: 1.2 },
      measured: `median ${ms(median(latencies.api))}, p99 ${ms(quantile(latencies.api, 0.99))}, lost ${lost} (POST /api/location {"speed": i} → Native_watchPositionResult)`,
      baseline: `median ${ms(median(latencies.floor))}, p99 ${ms(quantile(latencies.floor, 0.99))} (POST to a bare Node server that evaluates the same script, bound to the document)`,
    });
  } finally {
    await Promise.all([control.close(), floor.close()]);
  }
} finally {
  await bench.close();
}
