// Reading a tree's imports for the architecture tests: which files import which, and circles.
import { readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Every TypeScript file under `folder`, as a path from the repository root; tests too when asked. */
export function sourceFiles(folder: string, { tests = false }: { tests?: boolean } = {}): string[] {
  return readdirSync(join(repo, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && (tests || !name.endsWith(".test.ts")))
    .map((name) => join(folder, name))
    .sort();
}

/** The repository paths a file imports from, relative imports resolved; other specifiers as written. */
export function importsOf(source: string, file: string): string[] {
  const specifiers = [...source.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+"([^"]+)"/gms)].map((match) => match[1]!);
  return specifiers.map((specifier) =>
    specifier.startsWith(".") ? `${relative(repo, resolve(repo, dirname(file), specifier))}.ts` : specifier,
  );
}

/** One circle of imports, as the list of files along it with the first repeated at the end; null when there is none. */
export function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === "done") return null;
    if (state.get(file) === "open") return [...path.slice(path.indexOf(file)), file];
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(file, "done");
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}
