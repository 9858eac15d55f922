// Android bundle: the size of the app's Android JavaScript bundle (Hermes bytecode, as shipped)
// against a bare Expo app that only renders react-native-webview, both exported in this run with
// the same packages, and where the bytes go.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "./lib/paths";
import { figure, say } from "./lib/report";
import { bytesBySource, packageOf, type SourceMap } from "./lib/source-map";
import { bytes } from "./lib/stats";

/**
 * Resolves with the command's output once it exits and rejects on a non-zero exit, so a failed
 * install or export ends the bench.
 */
const run = promisify(execFile);
const root = repoRoot();
const mobile = join(root, "mobile");
const expo = join(mobile, "node_modules", ".bin", "expo");
/**
 * Resolves from mobile/package.json, so the "./" paths required below mean files under mobile/,
 * not under bench/.
 */
const require = createRequire(join(mobile, "package.json"));
const buildSettings = require("./scripts/test-settings.js") as Record<string, string>;
const mobilePackage = require("./package.json") as { dependencies: Record<string, string> };

const bareApp = `import { registerRootComponent } from "expo";
import { createElement } from "react";
import { WebView } from "react-native-webview";

function App() {
  return createElement(WebView, { source: { uri: "https://alerts.example.test/app/webapp/" }, style: { flex: 1 } });
}

registerRootComponent(App);
`;

/** A one-file Expo app on the Android app's own installed packages. */
async function makeBareApp(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  // A link rather than a second install: both bundles are built from the very same package files,
  // so a version difference cannot account for any of the size.
  await symlink(join(mobile, "node_modules"), join(dir, "node_modules"), "dir");
  // The versions come from the app's own package.json; a name missing there would give undefined,
  // which JSON.stringify leaves out.
  const pick = (name: string) => [name, mobilePackage.dependencies[name]];
  const dependencies = Object.fromEntries(["expo", "react", "react-native", "react-native-webview"].map(pick));
  await writeFile(join(dir, "package.json"), `${JSON.stringify({ name: "bare-webview", private: true, main: "index.js", dependencies }, null, 2)}\n`);
  await writeFile(join(dir, "app.json"), `${JSON.stringify({ expo: { name: "bare", slug: "bare", platforms: ["android"], android: { package: "app.bare.webview" } } })}\n`);
  await writeFile(join(dir, "babel.config.js"), `module.exports = (api) => { api.cache(true); return { presets: ["babel-preset-expo"] }; };\n`);
  await writeFile(join(dir, "index.js"), bareApp);
}

/**
 * Which of the project's folders a bundled file of its own comes from. The export names sources
 * relative to the project, and the core's files (../src) come out under the same "/src/" as the
 * Android host's own, so the file whose text matches the bundled source decides.
 */
async function ownCode(projectDir: string, source: string, content: string | null): Promise<string> {
  // The order matters: the repository root is tried before the project. For "/src/a.ts" in the
  // app, root/src/a.ts is compared first and mobile/src/a.ts second, and the first match gives the
  // label.
  const candidates: Array<readonly [string, string]> = [
    [join(root, source), source.startsWith("/src/") ? "core (src/)" : "the repository"],
    [join(projectDir, source), projectDir === mobile ? (source.startsWith("/src/") ? "Android host (mobile/src/)" : "Android host (mobile/)") : "app entry"],
  ];
  for (const [file, label] of candidates) {
    // A file that cannot be read counts as no match, since usually only one of the two candidates
    // exists.
    const text = await readFile(file, "utf8").catch(() => null);
    // When the map carries no text for the source, mere existence decides, and the earlier
    // candidate wins.
    if (text !== null && (content === null || text === content)) return label;
  }
  // Nothing matched: the source's own path becomes the label, so its bytes still show up as a row
  // of their own.
  return source.startsWith(root) ? source.slice(root.length) : source;
}

interface Bundle {
  readonly size: number;
  readonly byPackage: Map<string, number>;
  /**
   * Bytes the source map attributes to some source; the sum of the values in byPackage.
   */
  readonly mapped: number;
  readonly seconds: number;
}

/**
 * Runs the Expo export in projectDir, then takes the size from the bundle file itself and the
 * breakdown from the source map written beside it.
 */
async function exportAndroid(projectDir: string, outDir: string): Promise<Bundle> {
  const started = performance.now();
  // Later entries of env win, so CI and the telemetry switch override buildSettings, which
  // override the caller's environment. --clear drops the bundler's cache, so an earlier export
  // does not shorten the time. maxBuffer is raised because execFile kills a child whose output
  // exceeds it.
  await run(expo, ["export", "--platform", "android", "--output-dir", outDir, "--source-maps", "--clear"], {
    cwd: projectDir,
    env: { ...process.env, ...buildSettings, CI: "1", EXPO_NO_TELEMETRY: "1" },
    maxBuffer: 64 * 1024 * 1024,
  });
  // Taken before the map is read, so the time covers the export command alone.
  const seconds = (performance.now() - started) / 1000;
  const dir = join(outDir, "_expo", "static", "js", "android");
  // The map's name ends in ".map", so neither test can pick it in place of the bundle.
  const name = (await readdir(dir)).find((file) => file.endsWith(".hbc") || file.endsWith(".js"));
  if (!name) throw new Error(`no Android bundle in ${dir}`);
  const size = (await stat(join(dir, name))).size;
  const map = JSON.parse(await readFile(join(dir, `${name}.map`), "utf8")) as SourceMap & { sourcesContent?: Array<string | null> };
  const byPackage = new Map<string, number>();
  let mapped = 0;
  // sources and sourcesContent are parallel arrays, joined here by index; a missing text becomes
  // null, which ownCode takes as "unknown".
  const contents = new Map(map.sources.map((source, i) => [source, map.sourcesContent?.[i] ?? null]));
  for (const [source, n] of bytesBySource(map)) {
    // Only sources packageOf gives no name for go through ownCode, which reads files. This name is
    // the label and hides the bundle's file name outside the loop.
    const name = packageOf(source) ?? (await ownCode(projectDir, source, contents.get(source) ?? null));
    byPackage.set(name, (byPackage.get(name) ?? 0) + n);
    mapped += n;
  }
  return { size, byPackage, mapped, seconds };
}

// The Android app is an npm project of its own; a fresh clone has not installed it yet.
if (!existsSync(join(mobile, "node_modules", ".package-lock.json"))) {
  say("Android bundle: installing the Android app's locked packages first (npm ci in mobile/)");
  await run("npm", ["ci", "--no-audit", "--no-fund"], { cwd: mobile, maxBuffer: 64 * 1024 * 1024 });
}

const workDir = await mkdtemp(join(tmpdir(), "kestavel-bench-bundle-"));
try {
  const bareDir = join(workDir, "bare");
  await makeBareApp(bareDir);
  say("Android bundle: expo export --platform android (Hermes bytecode), the app against a bare Expo app rendering only react-native-webview");
  // One export after the other, so the two do not compete for the processor and their times stay
  // comparable.
  const app = await exportAndroid(mobile, join(workDir, "app-out"));
  const bare = await exportAndroid(bareDir, join(workDir, "bare-out"));
  figure({
    bench: "android bundle",
    name: "bundle size",
    ratio: app.size / bare.size,
    target: null,
    measured: `${bytes(app.size)} (the app; exported in ${app.seconds.toFixed(0)} s)`,
    baseline: `${bytes(bare.size)} (bare Expo + react-native-webview; exported in ${bare.seconds.toFixed(0)} s)`,
  });
  say(`  largest contributors to the app's bundle (bytecode attributed by its source map, ${((100 * app.mapped) / app.size).toFixed(0)}% of the file; the rest is string and function tables):`);
  // The spread copies the entries, so sorting leaves the map's own order alone.
  const rows = [...app.byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15);
  for (const [name, n] of rows) {
    const inBare = bare.byPackage.get(name) ?? 0;
    // A package of 500 KiB here and 300 KiB in the bare app is shown as 200 KiB over it; a
    // difference of 1,024 bytes or less, or a negative one, adds no note.
    const extra = n - inBare;
    say(`    ${bytes(n).padStart(10)}  ${name}${inBare === 0 ? "  (not in the bare app)" : extra > 1024 ? `  (+${bytes(extra)} over the bare app)` : ""}`);
  }
  // These labels must stay identical to the ones the function ownCode returns; a label that
  // differs would silently read as 0 bytes.
  const ownCode = ["core (src/)", "Android host (mobile/src/)", "Android host (mobile/)"].map((name) => `${name} ${bytes(app.byPackage.get(name) ?? 0)}`);
  say(`  the project's own code: ${ownCode.join(", ")}`);
  // Counts only names wholly absent from the bare app. Growth of a shared package is left out here
  // but is part of the file difference printed next to it, so the two numbers need not agree.
  const added = [...app.byPackage].filter(([name]) => !bare.byPackage.has(name)).reduce((sum, [, n]) => sum + n, 0);
  say(`  packages and code the bare app does not have: ${bytes(added)} of mapped bytecode; the file is ${bytes(app.size - bare.size)} larger`);
} finally {
  // Removing the tree unlinks the bare app's node_modules link without following it, so the app's
  // installed packages stay.
  await rm(workDir, { recursive: true, force: true });
}
