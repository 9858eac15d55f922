// `npm run soak`: the long hardening runs, bundled ahead like the benches: SIGKILLs of the real host
// during bursts of settings writes, settings under load across restarts, tracking churn in a real
// browser. `npm run soak -- crash` runs only those whose names contain one of the words.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { buildDesktop } from "../scripts/build-desktop.mjs";
import { bundleBenches, runBenches, selected } from "./run.mjs";
import { printSummary } from "./summary.mjs";

const soaks = ["soak/crash-safety", "soak/settings-load", "soak/tracking-churn"];

const names = selected(soaks, process.argv.slice(2));
await buildDesktop();
const outdir = await bundleBenches(names);
const resultsFile = join(outdir, "soak-results.jsonl");
rmSync(resultsFile, { force: true });
const failed = runBenches(names, { outdir, resultsFile });
printSummary(readFileSync(resultsFile, { encoding: "utf8", flag: "a+" }), failed);
if (failed.length > 0) process.exitCode = 1;
