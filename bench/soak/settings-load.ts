// Settings under load, several rounds: 10,000 page calls in flight each with its own data, then a
// restart that must find all 10,000 values.
import { settingsUnderLoad } from "../../test/hardening/settings-load";
import { say, trial } from "../lib/report";
import { count, median, ms } from "../lib/stats";

const calls = Number(process.env.KESTAVEL_SOAK_CALLS ?? 10_000);
const rounds = Number(process.env.KESTAVEL_SOAK_ROUNDS ?? 5);

say(`Settings under load: ${rounds} rounds of ${count(calls)} setSetting then ${count(calls)} getSetting in flight, a restart, the reads again`);
const reports = [];
/**
 * Message of the first round that threw, or null. Setting it ends the loop, so `reports` holds
 * only rounds that completed.
 */
let failure: string | null = null;
for (let round = 0; round < rounds && failure === null; round += 1) {
  try {
    reports.push(await settingsUnderLoad(calls));
  } catch (error) {
    failure = `round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`;
  }
}
// The name multiplies rounds by keys, 5 × 10,000 = 50,000 by default, while each round makes three
// calls per key. When `failure` is set, `??` skips the summary, so the medians are not computed
// over an empty list if the first round fails.
trial({
  bench: "soak",
  name: `settings load, ${count(rounds * calls)} calls`,
  tried: `${rounds} rounds, each on a fresh data directory: ${count(calls)} setSetting k_i = v_i in flight at once, ${count(calls)} getSetting k_i, a restart, ${count(calls)} getSetting k_i again`,
  held:
    failure ??
    `every call answered with its own value, before and after each restart; the file held all ${count(calls)} keys each time ` +
      `(median ${ms(median(reports.map((r) => r.writeMs)))} for the writes, ${ms(median(reports.map((r) => r.readMs)))} for the reads, ${ms(median(reports.map((r) => r.restartMs)))} for the restart)`,
  ok: failure === null && reports.length === rounds,
});
