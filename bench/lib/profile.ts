/*
 * Reduces a V8 CPU profile to total, idle and per-function self time. Each sample names a node by
 * id, and the delta at the same index is charged to that node alone, not to its callers. Nodes
 * sharing a function name and location merge under one key before ranking.
 */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

export interface ProfileSummary {
  readonly totalMs: number;
  readonly idleMs: number;
  /** Self time by function, the largest first, without the idle and program entries. */
  readonly top: ReadonlyArray<{ readonly name: string; readonly ms: number }>;
}

/** Self time per function of the .cpuprofile that `node --cpu-prof --cpu-prof-dir=dir` wrote. */
export async function summarizeProfile(dir: string, topCount = 8): Promise<ProfileSummary> {
  const name = (await readdir(dir)).find((file) => file.endsWith(".cpuprofile"));
  if (!name) throw new Error(`no CPU profile in ${dir}`);
  const profile = JSON.parse(await readFile(join(dir, name), "utf8")) as CpuProfile;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let totalMs = 0;
  profile.samples.forEach((id, i) => {
    const node = nodes.get(id);
    // Microseconds to milliseconds: 2500 becomes 2.5, and a missing delta counts as zero.
    const delta = (profile.timeDeltas[i] ?? 0) / 1000;
    // Added before the node check, so a sample with an unknown id still counts in the total.
    totalMs += delta;
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split("/").slice(-2).join("/");
    // Entries without a URL keep a bare name, which the "(idle)" and "(program)" matches below
    // rely on; `lineNumber` is zero-based, so 41 prints as 42.
    const key = url === "" ? `${functionName || "(anonymous)"}` : `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  const idleMs = self.get("(idle)") ?? 0;
  const top = [...self]
    .filter(([key]) => key !== "(idle)" && key !== "(program)")
    .sort((a, b) => b[1] - a[1])
    .slice(0, topCount)
    .map(([key, ms]) => ({ name: key, ms }));
  return { totalMs, idleMs, top };
}
