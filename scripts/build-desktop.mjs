// Bundles the desktop host (core included) into ES modules, a small entry and the rest it loads, and
// the page SDK for the demo, so that nothing is compiled at start.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

export async function buildDesktop() {
  if (!existsSync(join(root, "web", "demo", "vendor", "kestavel-sdk.js"))) {
    execFileSync(process.execPath, [join(root, "web", "sdk", "scripts", "build.mjs"), "--copy-to", join(root, "web", "demo", "vendor")], {
      cwd: root,
      stdio: ["ignore", process.stderr, "inherit"],
    });
  }
  const outdir = join(root, "dist", "desktop");
  const result = await build({
    entryPoints: [join(root, "src", "desktop", "main.ts")],
    outdir,
    outExtension: { ".js": ".mjs" },
    // The entry is kept small: it launches Chromium, then loads the rest of the host while Chromium starts.
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    // --enable-source-maps reads each module's map as the module loads, before the entry's first
    // line; a map without the sources is a third of the size, and a stack trace reads the lines
    // from src/ all the same.
    sourcesContent: false,
    packages: "external",
    metafile: true,
    logLevel: "warning",
  });
  // Chunks are named by their content: those of an earlier build are of no use.
  const made = new Set(Object.keys(result.metafile.outputs).map((output) => resolve(root, output)));
  for (const name of readdirSync(outdir)) {
    const path = join(outdir, name);
    if (/\.mjs(\.map)?$/.test(name) && !made.has(path)) rmSync(path, { force: true });
  }
  return join(outdir, "main.mjs");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stderr.write(`built ${await buildDesktop()}\n`);
}
