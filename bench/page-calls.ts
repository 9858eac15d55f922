// Page calls: position fixes through the core's page-call path (the simulated location service
// → tracking → Native_watchPositionResult) against raw script evaluation on the same page, and the
// time a fix takes to reach the page at 100 fixes a second.
import type { CdpSession } from "../src/desktop/cdp/connection";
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
async function pacedLatency(session: CdpSession, emit: (i: number) => void): Promise<Paced> {
  await inPage(session, `window.fixes.expect(${paced}, true)`);
  const emitted: number[] = [];
  const start = performance.now();
  for (let i = 0; i < paced; i += 1) {
    const wait = start + i * intervalMs - performance.now();
    if (wait > 0) await pause(wait);
    emitted.push(now());
    emit(i);
  }
  await Promise.race([inPage(session, "window.fixes.finished"), pause(2000)]);
  const { arrivals, indices } = await inPage<{ arrivals: number[]; indices: number[] }>(session, "window.fixes.taken()");
  const latencies = arrivals.map((at, k) => at - (emitted[indices[k] as number] as number));
  return { latencies, lost: paced - arrivals.length };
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
} finally {
  await bench.close();
}
