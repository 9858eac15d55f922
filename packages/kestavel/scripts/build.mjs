// Builds the package: the desktop host bundled whole (dist/host/, with the control panel and the demo
// beside it), and the programmatic API and Playwright fixture (dist/index.js, dist/playwright.js)
// with their declarations. The host is the repository's, so its tools are the repository's too.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstall } from "../../../scripts/ensure-install.mjs";

ensureInstall();
const [{ build }, { default: ts }, { buildDesktop }] = await Promise.all([
  import("esbuild"),
  import("typescript"),
  import("../../../scripts/build-desktop.mjs"),
]);

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const repo = resolve(packageRoot, "..", "..");
const dist = join(packageRoot, "dist");
const entries = ["index", "playwright"].map((name) => join(packageRoot, "src", `${name}.ts`));

rmSync(dist, { recursive: true, force: true });
const host = join(dist, "host");
mkdirSync(host, { recursive: true });
await buildDesktop({ outdir: host, bundleDependencies: true });
// Where the host looks for them first: beside its own modules.
cpSync(join(repo, "src", "desktop", "control", "panel"), join(host, "panel"), { recursive: true });
// The panel's sections, each in its service's folder, and the service list that names them.
const sim = join(repo, "src", "desktop", "sim");
for (const name of readdirSync(sim, { recursive: true, encoding: "utf8" })) {
  if (name === "services.ts" || basename(name) === "panel.js") cpSync(join(sim, name), join(host, "sim", name));
}
cpSync(join(repo, "web", "demo"), join(host, "demo"), { recursive: true });

await build({
  entryPoints: entries,
  outdir: dist,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  // The simulator client and Playwright are the user's installed packages: one copy of each.
  packages: "external",
  logLevel: "warning",
});

const { config, error } = ts.readConfigFile(join(packageRoot, "tsconfig.json"), ts.sys.readFile);
if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, "\n"));
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, packageRoot);
// Against the simulator client's built declarations, as a user's project resolves it, not its source.
execFileSync(process.execPath, [join(repo, "web", "simulator", "scripts", "build.mjs")], { stdio: ["ignore", process.stderr, "inherit"] });
const paths = { "@kestavel/simulator": [join(repo, "web", "simulator", "dist", "index.d.ts")] };
const program = ts.createProgram(entries, { ...options, paths, noEmit: false, declaration: true, emitDeclarationOnly: true, outDir: dist, rootDir: join(packageRoot, "src") });
const written = [];
const result = program.emit(undefined, (fileName, text) => {
  // Only the package's own declarations: the simulator's come from its own package.
  if (!fileName.startsWith(dist)) return;
  ts.sys.writeFile(fileName, text);
  written.push(fileName.slice(dist.length + 1));
});
const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
if (diagnostics.length > 0) {
  const formatHost = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => packageRoot, getNewLine: () => "\n" };
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, formatHost));
  process.exit(1);
}
process.stderr.write(`built dist/host/main.cjs, dist/index.js, dist/playwright.js, ${written.join(", ")}\n`);
