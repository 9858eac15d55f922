// `npm run bench`: bundles the desktop host and the benches ahead of time (nothing is compiled in
// what is measured), runs each bench in a process of its own, and prints every figure at the end.
// `npm run bench -- bridge memory` runs only the benches whose names contain one of the words.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildDesktop } from "../scripts/build-desktop.mjs";
import { printSummary } from "./summary.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

export const benches = ["bridge-round-trip", "page-calls", "page-load", "start-up", "memory", "control-load", "android-bundle", "envelope-fuzz"];

/** Bundles `names` (bench/NAME.ts, NAME may have a folder) into dist/bench/NAME.mjs. */
export async function bundleBenches(names) {
  const outdir = join(root, "dist", "bench");
  mkdirSync(outdir, { recursive: true });
  await build({
    entryPoints: names.map((name) => join(root, "bench", `${name}.ts`)),
    outbase: join(root, "bench"),
    outdir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    packages: "external",
    logLevel: "warning",
  });
  return outdir;
}

/** Runs each bundled bench in turn; returns the names of those that failed. */
export function runBenches(names, { outdir, resultsFile, nodeArgs = [] }) {
  const failed = [];
  for (const name of names) {
    process.stdout.write(`\n== ${name}\n`);
    const result = spawnSync(process.execPath, ["--enable-source-maps", "--expose-gc", ...nodeArgs, join(outdir, `${name}.mjs`)], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, KESTAVEL_BENCH_RESULTS: resultsFile },
    });
    if (result.status !== 0) failed.push(name);
  }
  return failed;
}

export function selected(all, words) {
  if (words.length === 0) return all;
  return all.filter((name) => words.some((word) => name.includes(word)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = selected(benches, process.argv.slice(2));
  await buildDesktop();
  const outdir = await bundleBenches(names);
  const resultsFile = join(outdir, "results.jsonl");
  rmSync(resultsFile, { force: true });
  const failed = runBenches(names, { outdir, resultsFile });
  printSummary(readFileSync(resultsFile, { encoding: "utf8", flag: "a+" }), failed);
  if (failed.length > 0) process.exitCode = 1;
}
