// Bridge round trip: page → NativeApp → dispatcher → page, against an echo handler on the same
// transport in the same browser. Rounds alternate between the two so drift hits both alike.
import type { CdpSession } from "../src/desktop/cdp/connection";
import type { JsonValue } from "../src/platform/json";
import { echo, startBenchHost, startFloorView } from "./lib/host";
import { inPage } from "./lib/page";
import { figure, say } from "./lib/report";
import { count, median, ms } from "./lib/stats";

const calls = 2000;
/**
 * Rounds that count; the loop below runs one more for warm-up.
 */
const rounds = Number(process.env.KESTAVEL_BENCH_ROUNDS ?? 15);

interface Run {
  /**
   * The whole round's time by the page's own clock, not one call's.
   */
  readonly ms: number;
  readonly first: JsonValue;
}

/**
 * The getSetting case depends on the setSetting call made before the loops, which stores the value
 * expected here.
 */
const cases = [
  { command: "getTest", params: [] as JsonValue[], expected: "ok" as JsonValue },
  { command: "getSetting", params: ["bench-key"] as JsonValue[], expected: "bench-value" as JsonValue },
];
/**
 * routine must name a method of the page's window.bench; target is the highest accepted ratio of
 * core to floor.
 */
const modes = [
  { mode: "sequential", routine: "sequential", target: 1.15 },
  { mode: "in flight", routine: "inFlight", target: 1.3 },
] as const;

/**
 * Command and parameters are embedded as JSON text, which the page's script reads as literals.
 */
async function runOnce(session: CdpSession, routine: string, command: string, params: JsonValue[]): Promise<Run> {
  return inPage<Run>(session, `window.bench.${routine}(${JSON.stringify(command)}, ${JSON.stringify(params)}, ${calls})`);
}

const bench = await startBenchHost("bridge");
try {
  const floor = await startFloorView(bench, echo);
  const core = bench.session();
  const stored = await inPage(core, `window.kestavel.callHandler("NativeApp", "", "setSetting", ["bench-key", "bench-value"])`);
  if (stored !== true) throw new Error(`setSetting answered ${JSON.stringify(stored)}`);
  say(`Bridge round trip: page → NativeApp → dispatcher → page; ${count(calls)} calls per round, ${rounds} rounds after one warm-up round`);
  say("  floor: an echo handler on a web view of the same component, same page, same browser");
  say("  ratios: the median of the rounds' ratios, each round running both sides back to back");
  for (const { command, params, expected } of cases) {
    for (const { mode, routine, target } of modes) {
      const coreTimes: number[] = [];
      const floorTimes: number[] = [];
      // Runs from 0 to rounds inclusive: with the default 15 that is 16 passes, and pass 0 is not
      // recorded.
      for (let round = 0; round <= rounds; round += 1) {
        // Which goes first alternates, so neither always runs on a warmer browser.
        const order = round % 2 === 0 ? (["core", "floor"] as const) : (["floor", "core"] as const);
        for (const side of order) {
          const run = await runOnce(side === "core" ? core : floor.session, routine, command, params);
          // The echo handler returns its argument list, which is what the page passes after the
          // handler's name.
          const wanted = side === "core" ? expected : ["", command, params];
          // Answers are compared as JSON text because arrays that crossed the bridge are never the
          // same object.
          if (JSON.stringify(run.first) !== JSON.stringify(wanted)) {
            throw new Error(`${side} ${command} answered ${JSON.stringify(run.first)}, not ${JSON.stringify(wanted)}`);
          }
          // Each counted round adds one time to each list, so index i is the same round in both;
          // the ratio below relies on that.
          if (round > 0) (side === "core" ? coreTimes : floorTimes).push(run.ms);
        }
      }
      const unit = mode === "sequential" ? "per call" : `per ${count(calls)} calls at once`;
      // A sequential round of 400 ms over 2,000 calls reads as 0.2 ms per call, while an in-flight
      // round is reported whole, since its calls overlap.
      const scale = mode === "sequential" ? calls : 1;
      const coreMedian = median(coreTimes) / scale;
      const floorMedian = median(floorTimes) / scale;
      // The ratio is taken per round and then the median. Core times 10, 12, 30 against floor
      // times 10, 10, 30 give ratios 1, 1.2, 1 and so 1, where dividing the medians would give
      // 1.2.
      figure({
        bench: "bridge round trip",
        name: `${command} ${mode}`,
        ratio: median(coreTimes.map((core, i) => core / (floorTimes[i] as number))),
        target: { kind: "max", value: target },
        measured: `${ms(coreMedian)} ${unit} (core; rounds ${coreTimes.map((t) => (t / scale).toFixed(3)).join(" ")})`,
        baseline: `${ms(floorMedian)} ${unit} (echo handler; rounds ${floorTimes.map((t) => (t / scale).toFixed(3)).join(" ")})`,
      });
    }
  }
  await floor.view.close();
} finally {
  await bench.close();
}
