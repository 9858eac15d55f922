// Tracking churn in a real browser: the page sends watchPosition / stopWatchPosition / watchCompass /
// stopWatchCompass without waiting for answers while the host's simulated services emit fixes and
// headings. The host sees each command start (Chromium's binding event, after the web view has run
// it) and each page call the core makes, so it knows for every fix what the page may receive.
import type { JsonValue } from "../../src/platform/json";
import { startBenchHost } from "../lib/host";
import { inPage, pause } from "../lib/page";
import { say, trial } from "../lib/report";
import { seededRandom } from "../lib/random";
import { count } from "../lib/stats";

const interleavings = Number(process.env.KESTAVEL_SOAK_INTERLEAVINGS ?? 1000);
const steps = 30;

type Command = "watchPosition" | "stopWatchPosition" | "watchCompass" | "stopWatchCompass";
const commands: readonly Command[] = ["watchPosition", "stopWatchPosition", "watchCompass", "stopWatchCompass"];

/**
 * The page records only `speed` and `accuracy`, which the host uses to number its fixes and
 * headings. `settled` loops because commands may be sent while it waits, and `take` swaps in empty
 * arrays so each interleaving is checked on its own results.
 */
const page = `<!doctype html><meta charset="utf-8"><title>churn</title><script>
const call = (command, params) => window.kestavel.callHandler("NativeApp", "", command, params);
const state = { positions: [], headings: [], pending: new Set() };
window.Native = { setState() {}, _destroy() {}, _keyboardVisibilityChange() {}, back: async () => false };
window.Native_watchPositionResult = (position) => state.positions.push(position.speed);
window.Native_watchCompassResult = (heading) => state.headings.push(heading.accuracy);
window.churn = {
  /** Sends a command and does not wait for its answer. */
  send(command) {
    const answer = call(command, command === "watchPosition" ? ["high", 0] : []);
    state.pending.add(answer);
    answer.then(() => state.pending.delete(answer));
    return true;
  },
  settled: async () => {
    while (state.pending.size > 0) await Promise.all([...state.pending]);
    return true;
  },
  take() {
    const taken = { positions: state.positions, headings: state.headings };
    state.positions = [];
    state.headings = [];
    return taken;
  },
};
addEventListener("load", () => call("isReady", [true]));
</script>churn`;


/**
 * Printed at the start, so the same random choices can be made again through KESTAVEL_SOAK_SEED;
 * the timing between browser and host still varies.
 */
const seed = Number(process.env.KESTAVEL_SOAK_SEED ?? Date.now() % 1_000_000);
const next = seededRandom(seed);
const bench = await startBenchHost("churn", page);
try {
  const session = bench.session();
  const { location, compass } = bench.host.current.sims;
  const failures: string[] = [];
  // Keeps the first ten messages. The outer loop stops after the interleaving that failed, so they
  // come from one interleaving.
  const fail = (text: string) => {
    if (failures.length < 10) failures.push(text);
  };
  let maxWatches = { position: 0, compass: 0 };
  // Runs on every change the services report, so a second subscription is caught even if it is
  // gone again before the next step.
  const watch = (kind: "position" | "compass", watches: number) => {
    maxWatches = { ...maxWatches, [kind]: Math.max(maxWatches[kind], watches) };
    if (watches > 1) fail(`${watches} live ${kind} subscriptions`);
  };
  location.on("change", (snapshot) => watch("position", snapshot.watches));
  compass.on("change", (snapshot) => watch("compass", snapshot.watches));

  // What the dispatcher has started, in order: the web view's own listener, registered first, has run the command by then.
  let lastPosition: Command | null = null;
  let lastCompass: Command | null = null;
  // Messages that do not parse, are not calls or name another command, such as the page's own
  // isReady, leave the last started commands as they were.
  session.on("Runtime.bindingCalled", ({ payload }) => {
    let message: { type?: string; args?: JsonValue[] };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const command = message.args?.[1];
    if (message.type !== "call" || typeof command !== "string" || !(commands as readonly string[]).includes(command)) return;
    if (command === "watchPosition" || command === "stopWatchPosition") lastPosition = command;
    else lastCompass = command as Command;
  });
  let pageCalls = { position: 0, compass: 0 };
  // Counts what the host sends, not what the page has received. The totals only grow, and each
  // emitting step compares them before and after.
  bench.host.onBridge((event) => {
    if (event.kind !== "pageCall") return;
    if (event.script.startsWith("Native_watchPositionResult(")) pageCalls = { ...pageCalls, position: pageCalls.position + 1 };
    if (event.script.startsWith("Native_watchCompassResult(")) pageCalls = { ...pageCalls, compass: pageCalls.compass + 1 };
  });

  let fixIndex = 0;
  let headingIndex = 0;
  // Numbers sent to the page and not yet matched with a receipt; both sets must be empty again at
  // the end of each interleaving.
  const delivered = { positions: new Set<number>(), headings: new Set<number>() };
  let liveFixes = 0;
  let sentCommands = 0;
  say(`Tracking churn in Chromium: ${count(interleavings)} interleavings of ${steps} steps (seed ${seed})`);
  for (let run = 0; run < interleavings && failures.length === 0; run += 1) {
    for (let step = 0; step < steps; step += 1) {
      const roll = next();
      // One roll picks the step: 40% a command, 25% a fix, 20% a heading, 10% a pause of under 3
      // ms, 5% a wait for all answers. A roll of 0.7, for example, emits a heading.
      if (roll < 0.4) {
        const command = commands[Math.floor(next() * commands.length)] as Command;
        // Waits only until the page has sent the command, not for its answer, so later steps can
        // overlap commands still under way.
        await inPage(session, `window.churn.send(${JSON.stringify(command)})`);
        sentCommands += 1;
      } else if (roll < 0.65) {
        fixIndex += 1;
        // From here to the reading of `n` nothing may await: the fix has to be emitted and counted
        // in one turn, or a command arriving in between could change what is expected.
        const before = pageCalls.position;
        const last: Command | null = lastPosition;
        // A live subscription now can only be the last start's: every start cancels the one before.
        const subscribed = location.snapshot().watches === 1;
        location.setFix({ speed: fixIndex });
        const n = pageCalls.position - before;
        if (n > 1) fail(`fix ${fixIndex} reached the page ${n} times`);
        // After a stop, or before any start, no delivery is allowed. After a start with a live
        // subscription exactly one is required. A start whose subscription is not there yet may
        // give 0 or 1, so neither is a failure.
        if (last !== "watchPosition" && n > 0) fail(`fix ${fixIndex} was delivered after stopWatchPosition`);
        if (last === "watchPosition" && subscribed && n !== 1) fail(`fix ${fixIndex} was not delivered while tracking was live`);
        if (n === 1) {
          delivered.positions.add(fixIndex);
          liveFixes += 1;
        }
      } else if (roll < 0.85) {
        headingIndex += 1;
        const before = pageCalls.compass;
        const live = lastCompass === "watchCompass";
        compass.setHeading(90, headingIndex);
        const n = pageCalls.compass - before;
        // Stricter than for fixes: once the start of watchCompass has been seen, each heading must
        // go out exactly once, with no allowance for a subscription still to come.
        if (n !== (live ? 1 : 0)) fail(`heading ${headingIndex} reached the page ${n} times with the compass ${live ? "on" : "off"}`);
        if (n === 1) delivered.headings.add(headingIndex);
      } else if (roll < 0.95) {
        await pause(next() * 3);
      } else {
        await inPage(session, "window.churn.settled()");
      }
    }
    // `send` returns true, so the chain sends both stops and then waits for every pending answer.
    // The checks below need this quiet state: a result still on its way would be reported as lost.
    await inPage(session, `window.churn.send("stopWatchPosition") && window.churn.send("stopWatchCompass") && window.churn.settled()`);
    const taken = await inPage<{ positions: number[]; headings: number[] }>(session, "window.churn.take()");
    // `delete` returns false for a number never sent and for one already matched. If the page
    // lists fix 7 twice, the first removes it and the second fails.
    for (const k of taken.positions) if (!delivered.positions.delete(k)) fail(`the page received fix ${k}, which the host did not send it (or twice)`);
    for (const k of taken.headings) if (!delivered.headings.delete(k)) fail(`the page received heading ${k}, which the host did not send it (or twice)`);
    // Whatever the page's lists did not remove was sent by the host but never received.
    if (delivered.positions.size + delivered.headings.size > 0) fail(`${delivered.positions.size + delivered.headings.size} results sent did not reach the page`);
    if (location.snapshot().watches !== 0 || compass.snapshot().watches !== 0) fail("subscriptions left after the final stops");
  }
  // Reached also when a check failed, since `fail` only collects messages; an exception skips it
  // and goes straight to closing the host.
  trial({
    bench: "soak",
    name: `tracking churn in Chromium, ${count(interleavings)} interleavings`,
    tried:
      `${count(sentCommands)} commands sent without waiting, ${count(fixIndex)} fixes and ${count(headingIndex)} headings emitted between them, ` +
      `with pauses and waits for the answers at random`,
    held:
      failures.length === 0
        ? `at most ${maxWatches.position} live position and ${maxWatches.compass} live compass subscription; no fix or heading after its stop; ` +
          `${count(liveFixes)} fixes delivered while tracking was live, each received once by the page`
        : failures.join("; "),
    ok: failures.length === 0,
  });
} finally {
  await bench.close();
}
