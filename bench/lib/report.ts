import { appendFileSync } from "node:fs";

export interface Target {
  /** "max": the ratio must stay at or under `value`; "min": at or over it. */
  readonly kind: "max" | "min";
  readonly value: number;
}

export interface Figure {
  readonly bench: string;
  readonly name: string;
  readonly ratio: number;
  readonly target: Target | null;
  /** What was measured, with its unit, e.g. "0.212 ms per call". */
  readonly measured: string;
  /** The baseline the ratio is against, with its unit and what it is. */
  readonly baseline: string;
}

/** A hardening run: what it tried, what held, and whether it all held. */
export interface Trial {
  readonly bench: string;
  readonly name: string;
  readonly tried: string;
  readonly held: string;
  readonly ok: boolean;
}

export type Entry = ({ readonly type: "figure" } & Figure) | ({ readonly type: "trial" } & Trial) | { readonly type: "absolute"; readonly bench: string; readonly name: string; readonly value: string; readonly target: string | null; readonly ok: boolean | null };

export function targetText(target: Target | null): string {
  if (!target) return "no target";
  return `target ${target.kind === "max" ? "≤" : "≥"}${target.value}×`;
}

export function meets(ratio: number, target: Target | null): boolean | null {
  if (!target) return null;
  return target.kind === "max" ? ratio <= target.value : ratio >= target.value;
}

/** By how much a missed target was missed, as a percentage of the target. */
export function shortfall(ratio: number, target: Target): string {
  const off = target.kind === "max" ? ratio / target.value - 1 : 1 - ratio / target.value;
  return `${(off * 100).toFixed(1)}%`;
}

function record(entry: Entry): void {
  const file = process.env.KESTAVEL_BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

export function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

export function figure(entry: Figure): void {
  const verdict = meets(entry.ratio, entry.target);
  const status = verdict === null ? "" : verdict ? " — met" : ` — MISSED by ${shortfall(entry.ratio, entry.target as Target)}`;
  say(`  ${entry.name}: ${entry.ratio.toFixed(3)}× (${targetText(entry.target)}${status})`);
  say(`      measured ${entry.measured}; baseline ${entry.baseline}`);
  record({ type: "figure", ...entry });
}

/** A figure that is not a ratio (a latency bound), with its own verdict. */
export function absolute(entry: { bench: string; name: string; value: string; target: string | null; ok: boolean | null }): void {
  const status = entry.ok === null ? "" : entry.ok ? " — met" : " — MISSED";
  say(`  ${entry.name}: ${entry.value}${entry.target ? ` (target ${entry.target}${status})` : ""}`);
  record({ type: "absolute", ...entry });
}

export function trial(entry: Trial): void {
  say(`  ${entry.name}: ${entry.ok ? "held" : "FAILED"}`);
  say(`      tried: ${entry.tried}`);
  say(`      held:  ${entry.held}`);
  record({ type: "trial", ...entry });
  if (!entry.ok) process.exitCode = 1;
}
