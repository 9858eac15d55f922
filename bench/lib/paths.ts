import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root, found upwards from the running bundle (dist/bench/…) or source (bench/…). */
export function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === "kestavel") return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error("the repository's package.json was not found above the bench");
    dir = parent;
  }
}
