// Bundles the desktop host (core included): a small CommonJS entry and the ES modules it loads, and
// the page SDK for the demo, so that nothing is compiled at start.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Buffer } from "node:buffer";
import { execFileSync } from "node:child_process";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Modules the entry imports once Chromium is spawned, built as ES modules of their own name. */
const lateModules = ["shell", "cdp/browser", "cdp/pipe-transport"];

/** The entry's `import()` of a late module: left to Node, as the ES module built beside it. */
const laterImports = {
  name: "later-imports",
  setup(builder) {
    const late = new Map(lateModules.map((name) => [join(root, "src", "desktop", name), `./${name.split("/").pop()}.mjs`]));
    builder.onResolve({ filter: /^\./ }, ({ path, resolveDir, kind }) => {
      const target = late.get(resolve(resolveDir, path));
      if (target === undefined) return undefined;
      if (kind !== "dynamic-import") throw new Error(`the entry imports ${path} statically: it is to be loaded after the spawn`);
      return { path: target, external: true };
    });
  },
};

/**
 * `outdir`: where the entry and its modules go; `bundleDependencies`: npm packages built in, as the
 * `kestavel` package ships the host, instead of loaded from node_modules.
 */
export async function buildDesktop({ outdir = join(root, "dist", "desktop"), bundleDependencies = false } = {}) {
  if (!existsSync(join(root, "web", "demo", "vendor", "kestavel-sdk.js"))) {
    execFileSync(process.execPath, [join(root, "web", "sdk", "scripts", "build.mjs"), "--copy-to", join(root, "web", "demo", "vendor")], {
      cwd: root,
      stdio: ["ignore", process.stderr, "inherit"],
    });
  }
  const common = {
    bundle: true,
    platform: "node",
    target: "node20",
    sourcemap: true,
    // --enable-source-maps reads each module's map as the module loads; a map without the sources
    // is a third of the size, and a stack trace reads the lines from src/ all the same.
    sourcesContent: false,
    ...(bundleDependencies ? {} : { packages: "external" }),
    metafile: true,
    // The metafile's paths, which name the outputs kept below, are relative to it.
    absWorkingDir: root,
    logLevel: "warning",
    // Written below, each file whole: tests and `npm start` build while other shells start from
    // the same folder, and esbuild's own writes leave a file empty for a moment.
    write: false,
  };
  // What the entry loads once Chromium is spawned: ES modules, the code they share in chunks.
  const rest = await build({
    ...common,
    entryPoints: lateModules.map((name) => join(root, "src", "desktop", `${name}.ts`)),
    entryNames: "[name]",
    outdir,
    outExtension: { ".js": ".mjs" },
    splitting: true,
    format: "esm",
  });
  // The entry itself is CommonJS: Node loads a CommonJS file some 10 ms sooner than an ES module,
  // and it runs before Chromium is spawned. It holds its own copy of the few modules it shares with
  // the rest (none keeps state of its own); what it imports later is the ES modules above.
  const entry = await build({
    ...common,
    entryPoints: [join(root, "src", "desktop", "main.ts")],
    outfile: join(outdir, "main.cjs"),
    format: "cjs",
    // Node reads and decodes a module's source map as the module loads, some 6 ms for the entry's,
    // before the spawn: its map is written for tools but not named in the file. Stack traces
    // through the entry's own copies point into this bundle, whose parts are headed by their source.
    sourcemap: "external",
    define: { "import.meta.url": "__entryUrl" },
    banner: { js: 'const __entryUrl = require("node:url").pathToFileURL(__filename).href;' },
    plugins: [laterImports],
  });
  for (const file of [...rest.outputFiles, ...entry.outputFiles]) writeWhole(file.path, file.contents);
  // Chunks are named by their content: those of an earlier build are of no use.
  const made = new Set([...Object.keys(rest.metafile.outputs), ...Object.keys(entry.metafile.outputs)].map((output) => resolve(root, output)));
  for (const name of readdirSync(outdir)) {
    const path = join(outdir, name);
    if (/\.(mjs|cjs)(\.map)?$/.test(name) && !made.has(path)) rmSync(path, { force: true });
  }
  return join(outdir, "main.cjs");
}

/** Replaces `path` by a rename, so that a reader sees the old file or the new one; an unchanged file is left as it is. */
function writeWhole(path, contents) {
  try {
    if (Buffer.compare(readFileSync(path), contents) === 0) return;
  } catch {
    // Not there yet.
  }
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stderr.write(`built ${await buildDesktop()}\n`);
}
