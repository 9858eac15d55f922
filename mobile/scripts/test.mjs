// Checks the Android host without an Android SDK: type-check with the core, lint, an offline
// Android bundle, the generated native project, and the jest tests (the manifest test among them).
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const appRoot = fileURLToPath(new URL("..", import.meta.url));
const repoRoot = path.resolve(appRoot, "..");
const testSettings = require("./test-settings.js");
const { prebuildAndroid } = require("./android-project.js");

const work = mkdtempSync(path.join(tmpdir(), "kestavel-mobile-test-"));
const env = { ...process.env, ...testSettings, CI: "1", EXPO_NO_TELEMETRY: "1" };
const bin = (name) => path.join(appRoot, "node_modules", ".bin", name);

function step(name, run) {
  const started = Date.now();
  process.stderr.write(`\n[test:mobile] ${name}\n`);
  try {
    run();
  } catch (error) {
    // The command has printed its own report; a stack trace of this script would only bury it.
    process.stderr.write(`[test:mobile] ${name} failed: ${error.message.split("\n")[0]}\n`);
    process.exitCode = 1;
    throw error;
  }
  process.stderr.write(`[test:mobile] ${name}: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

function exec(command, args) {
  execFileSync(command, args, { cwd: appRoot, env, stdio: ["ignore", "inherit", "inherit"] });
}

function runAll() {
  step("install", () => {
    // The mobile app is an npm project of its own; install its locked packages once.
    if (!existsSync(path.join(appRoot, "node_modules", ".package-lock.json"))) {
      exec("npm", ["ci", "--no-audit", "--no-fund"]);
    }
    // The lint step uses the repository's ESLint.
    exec(process.execPath, [path.join(repoRoot, "scripts", "ensure-install.mjs")]);
  });
  step("type-check (app and core)", () => exec(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]));
  step("lint", () => exec(path.join(repoRoot, "node_modules", ".bin", "eslint"), ["--max-warnings=0", "."]));
  step("Android bundle (expo export)", () =>
    exec(bin("expo"), ["export", "--platform", "android", "--output-dir", path.join(work, "bundle")]),
  );
  let project = "";
  step("native project (expo prebuild)", () => {
    project = prebuildAndroid(testSettings, mkdtempSync(path.join(work, "android-")));
  });
  step("jest", () => {
    env.KESTAVEL_ANDROID_PROJECT = project;
    exec(bin("jest"), ["--ci"]);
  });
}

try {
  runAll();
} catch {
  // The failing step has said what failed.
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
