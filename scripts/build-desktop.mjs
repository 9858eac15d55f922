// Bundles the desktop host (core included) into one ES module, and the page SDK for the demo,
// so that nothing is compiled at start.
import { existsSync } from "node:fs";
import { join } from "node:path";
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
  const outfile = join(root, "dist", "desktop", "main.mjs");
  await build({
    entryPoints: [join(root, "src", "desktop", "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stderr.write(`built ${await buildDesktop()}\n`);
}
