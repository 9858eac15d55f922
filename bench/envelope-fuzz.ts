// Envelope fuzzing at volume: the property `npm test` runs a thousand times, a hundred thousand times.
import { fuzzEnvelopes } from "../test/hardening/envelope-property";
import { say, trial } from "./lib/report";
import { count } from "./lib/stats";

/**
 * Fewer cases can be asked for through the environment; only an unset variable falls back to
 * 100,000.
 */
const numRuns = Number(process.env.KESTAVEL_FUZZ_CASES ?? 100_000);
/**
 * Unset stays undefined rather than becoming NaN. The seed used is printed with the result, so
 * setting it here asks for the same sequence again.
 */
const seed = process.env.KESTAVEL_FUZZ_SEED === undefined ? undefined : Number(process.env.KESTAVEL_FUZZ_SEED);

say(`Envelope fuzzing: ${count(numRuns)} random envelopes through the dispatcher, each on a fresh fake process`);
const started = performance.now();
try {
  // Without a seed the key is left out altogether, and the choice falls to fuzzEnvelopes.
  const tally = await fuzzEnvelopes({ numRuns, ...(seed === undefined ? {} : { seed }) });
  const seconds = (performance.now() - started) / 1000;
  const { closing, err, envelope, silent } = tally.endings;
  // Passes only if the tally covers as many cases as were asked for, so a run that stopped short
  // does not count as a success.
  trial({
    bench: "envelope fuzz",
    name: `${count(tally.cases)} envelopes`,
    tried:
      `${count(tally.cases)} envelopes in ${seconds.toFixed(0)} s (seed ${tally.seed}): JSON lists of any shape, texts of any code unit, ` +
      `huge texts, lists and objects, values 500 and 20,000 levels deep, every command name with wrong-kind parameters; ` +
      `${count(tally.known)} named a known command`,
    held:
      `every eval completed without throwing or rejecting, no rejection left unhandled; ${count(tally.answered)} answers of the command's kind, the rest null; ` +
      `log endings: ${count(closing)} closing lines, ${count(err)} "err:" lines, ${count(envelope)} envelope failures, ${count(silent)} silent`,
    ok: tally.cases === numRuns,
  });
} catch (error) {
  // A broken invariant arrives as a throw and becomes a failed trial with its message. There is no
  // tally then, so the requested number stands in its place.
  trial({
    bench: "envelope fuzz",
    name: `${count(numRuns)} envelopes`,
    tried: `${count(numRuns)} random envelopes`,
    held: `an invariant broke: ${error instanceof Error ? error.message : String(error)}`,
    ok: false,
  });
}
