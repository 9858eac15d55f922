import { readFileSync, readdirSync } from "node:fs";

/** A process as /proc shows it; `started` tells it from a later process given the same pid. */
export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly started: string;
  readonly command: string;
}

function entry(pid: number): (ProcessEntry & { readonly state: string }) | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
    return { pid, state: fields[0] ?? "", parent: Number(fields[1]), started: fields[19] ?? "", command };
  } catch {
    // Gone while being read.
    return null;
  }
}

function table(): Array<ProcessEntry & { readonly state: string }> {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => entry(Number(name)))
    .filter((found) => found !== null);
}

/** Whether the process still runs: a zombie has ended, only its parent has not reaped it yet. */
export function isRunning(process: ProcessEntry): boolean {
  const now = entry(process.pid);
  return now !== null && now.started === process.started && now.state !== "Z";
}

/** `pid` and every process below it, at any depth, running now. */
export function processTree(pid: number): ProcessEntry[] {
  const all = table().filter((found) => found.state !== "Z");
  const found = all.filter((candidate) => candidate.pid === pid);
  const members = new Set(found.map((member) => member.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const candidate of all) {
      if (members.has(candidate.parent) && !members.has(candidate.pid)) {
        members.add(candidate.pid);
        found.push(candidate);
        grew = true;
      }
    }
  }
  return found;
}

/** Running processes whose command line contains `text` (a data directory, say). */
export function processesWith(text: string): ProcessEntry[] {
  return table().filter((found) => found.state !== "Z" && found.command.includes(text));
}
