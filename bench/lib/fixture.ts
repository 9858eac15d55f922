/*
 * Holds the page the benches open in a web view and writes it to disk as index.html. On load the
 * page reports itself, and the bench then calls its routines by evaluating script; sequential and
 * inFlight time themselves in the page, so the cost of that evaluation stays out of their figures.
 * Position results arrive by callback and share one fixes object. expect has to run before the
 * fixes are sent, because it resets the counter and creates the finished promise, which the result
 * that reaches the target settles. taken then returns the arrival times and indices, which are
 * filled only when keep was set.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * The benches' web application: it says it is ready on load (or, without the bridge, tells the
 * server it has loaded), and offers the routines the benches run in the page.
 */
export const benchPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Kestavel bench</title>
<script>
"use strict";
const call = (command, params) => window.kestavel.callHandler("NativeApp", "", command, params);
window.Native = { setState() {}, _destroy() {}, _keyboardVisibilityChange() {}, back: async () => false };
window.bench = {
  async sequential(command, params, n) {
    let first;
    const started = performance.now();
    for (let i = 0; i < n; i += 1) {
      const value = await call(command, params);
      if (i === 0) first = value;
    }
    return { ms: performance.now() - started, first };
  },
  async inFlight(command, params, n) {
    const started = performance.now();
    const calls = [];
    for (let i = 0; i < n; i += 1) calls.push(call(command, params));
    const values = await Promise.all(calls);
    return { ms: performance.now() - started, first: values[0], answered: values.length };
  },
  /** n calls, at most width at a time, alternating the two commands; resolves with how many were answered. */
  async volume(n, width) {
    let next = 0;
    let answered = 0;
    const lane = async () => {
      while (next < n) {
        const i = next++;
        const value = i % 2 ? await call("getSetting", ["bench-key"]) : await call("getTest", []);
        if (value !== null) answered += 1;
      }
    };
    await Promise.all(Array.from({ length: width }, lane));
    return answered;
  },
};
const fixes = { count: 0, target: 0, keep: false, arrivals: [], indices: [], finish: () => {} };
window.Native_watchPositionResult = (position) => {
  const at = performance.timeOrigin + performance.now();
  fixes.count += 1;
  if (fixes.keep) {
    fixes.arrivals.push(at);
    fixes.indices.push(position.speed);
  }
  if (fixes.count === fixes.target) fixes.finish();
};
window.fixes = {
  /** Arms the counter for n results; the promise it keeps settles once all have arrived. */
  expect(n, keep) {
    fixes.count = 0;
    fixes.target = n;
    fixes.keep = keep;
    fixes.arrivals = [];
    fixes.indices = [];
    window.fixes.finished = new Promise((resolve) => { fixes.finish = resolve; });
    return true;
  },
  taken: () => ({ arrivals: fixes.arrivals, indices: fixes.indices, count: fixes.count }),
  now: () => performance.timeOrigin + performance.now(),
};
addEventListener("load", () => {
  if (window.kestavel) void call("isReady", [true]);
  else void fetch("/loaded", { method: "POST" });
});
</script></head><body>bench</body></html>
`;

/** Writes the bench web application (or another page) into `dir` (served as /app/webapp/). */
export async function writeBenchSite(dir: string, page = benchPage): Promise<string> {
  // Creates missing parent folders and accepts a folder that already exists; an index.html already
  // there is overwritten.
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "index.html"), page);
  // Handed back so that a caller can create the site and name its web root in one expression.
  return dir;
}
