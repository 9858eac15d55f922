// Memory: the host's resident set after 100,000 bridge calls against after 1,000 — the Node
// process (the core and the host) and, apart, Chromium's renderers. V8 sizes its young generation
// to the allocation rate during the first tens of thousands of calls, so the run goes on for another
// 100,000 calls and compares again, once the heap has its working size.
import v8 from "node:v8";
import type { CdpSession } from "../src/desktop/cdp/connection";
import { startBenchHost } from "./lib/host";
import { inPage, pause } from "./lib/page";
import { descendants, residentBytes } from "./lib/processes";
import { figure, say } from "./lib/report";
import { bytes, count } from "./lib/stats";

const early = 1000;
/**
 * Must stay above `early`: the middle leg makes `late - early` calls, 99,000 by default, and the
 * printed rate divides by that leg's time.
 */
const late = Number(process.env.KESTAVEL_BENCH_CALLS ?? 100_000);
const width = 64;

/**
 * Node defines this function only under --expose-gc. It is checked before the host starts, since
 * without forced collections the samples would count garbage not yet freed.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc (npm run bench does)");

interface Sample {
  readonly node: number;
  readonly heap: number;
  readonly young: number;
  readonly renderers: number;
}

/** Collects garbage on both sides, lets the allocator settle, and reads the resident sets. */
async function sample(session: CdpSession, browserPid: number): Promise<Sample> {
  // `bind` keeps `this` for the detached call; the cast lets the method name be a plain string.
  const send = session.send.bind(session) as unknown as (method: string) => Promise<unknown>;
  // Three rounds, page side first and then Node, each followed by 200 ms, so a sample takes at
  // least 600 ms.
  for (let i = 0; i < 3; i += 1) {
    await send("HeapProfiler.collectGarbage");
    gc?.();
    await pause(200);
  }
  // Chromium marks its renderers on their command line. Their sizes are summed, and one that gives
  // no reading counts as 0.
  const renderers = descendants(browserPid).filter((entry) => entry.command.includes("--type=renderer"));
  const rendererBytes = renderers.reduce((sum, entry) => sum + (residentBytes(entry.pid) ?? 0), 0);
  const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === "new_space")?.space_size ?? 0;
  return { node: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed, young, renderers: rendererBytes };
}

async function calls(session: CdpSession, n: number): Promise<void> {
  // The page returns how many calls were answered, so a shortfall stops the run: 998 of 1000
  // throws "2 of 1000 calls were not answered".
  const answered = await inPage<number>(session, `window.bench.volume(${n}, ${width})`);
  if (answered !== n) throw new Error(`${n - answered} of ${n} calls were not answered`);
}

const bench = await startBenchHost("memory");
try {
  const session = bench.session();
  await inPage(session, `window.kestavel.callHandler("NativeApp", "", "setSetting", ["bench-key", "bench-value"])`);
  // Root of the process tree that all three samples walk, so the same browser has to live through
  // the whole run.
  const browserPid = bench.host.current.browser.process?.pid;
  if (browserPid === undefined) throw new Error("the browser has no process");
  say(`Memory: getTest and getSetting alternating, ${width} in flight; resident sets after garbage collection on both sides`);
  const node = (at: Sample, calls: number) =>
    `${bytes(at.node)} after ${count(calls)} calls (JS heap in use ${bytes(at.heap)}, young generation ${bytes(at.young)})`;
  // Counts are cumulative: the samples fall after 1,000, 100,000 and 200,000 calls with the
  // defaults.
  await calls(session, early);
  const first = await sample(session, browserPid);
  const started = performance.now();
  await calls(session, late - early);
  // Times the middle leg alone, leaving out both samples' collections and pauses: 99,000 calls in
  // 11 s print as 9,000 calls/s.
  const seconds = (performance.now() - started) / 1000;
  const second = await sample(session, browserPid);
  await calls(session, late);
  const third = await sample(session, browserPid);
  say(`  ${count(2 * late)} calls answered (${count(Math.round((late - early) / seconds))} calls/s); the log printed ${count(bench.lines.count)} lines`);
  figure({
    bench: "memory",
    name: `host (Node) resident set, ${count(late)} calls vs ${count(early)}`,
    ratio: second.node / first.node,
    target: { kind: "max", value: 1.1 },
    measured: node(second, late),
    baseline: node(first, early),
  });
  // The baseline is the second sample, so growth before it does not count again here.
  figure({
    bench: "memory",
    name: `host (Node) resident set, ${count(2 * late)} calls vs ${count(late)}`,
    ratio: third.node / second.node,
    target: { kind: "max", value: 1.1 },
    measured: node(third, 2 * late),
    baseline: node(second, late),
  });
  // Only the first two samples enter this ratio; the third is shown in the text.
  figure({
    bench: "memory",
    name: `Chromium renderers' resident set, ${count(late)} calls vs ${count(early)}`,
    ratio: second.renderers / first.renderers,
    target: { kind: "max", value: 1.1 },
    measured: `${bytes(second.renderers)} after ${count(late)} calls (${bytes(third.renderers)} after ${count(2 * late)})`,
    baseline: `${bytes(first.renderers)} after ${count(early)} calls`,
  });
} finally {
  await bench.close();
}
