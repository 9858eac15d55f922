// Generates the native Android project from app.config.ts into a folder of its own, so that a
// builder's mobile/android (made with real settings) is never overwritten by a test.
const { execFileSync } = require("node:child_process");
const { copyFileSync, mkdtempSync, symlinkSync } = require("node:fs");
const { tmpdir } = require("node:os");
const path = require("node:path");

const appRoot = path.resolve(__dirname, "..");

/** Runs `expo prebuild` for Android with `settings` as the build's environment; returns the project folder. */
function prebuildAndroid(settings, into = mkdtempSync(path.join(tmpdir(), "kestavel-android-"))) {
  for (const file of ["app.config.ts", "package.json"]) copyFileSync(path.join(appRoot, file), path.join(into, file));
  symlinkSync(path.join(appRoot, "node_modules"), path.join(into, "node_modules"), "dir");
  const cli = path.join(appRoot, "node_modules", "expo", "bin", "cli");
  try {
    execFileSync(process.execPath, [cli, "prebuild", "--platform", "android", "--no-install"], {
      cwd: into,
      env: { ...process.env, ...settings, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_NO_GIT_STATUS: "1" },
      stdio: "pipe",
    });
  } catch (error) {
    throw new Error(`expo prebuild failed:\n${error.stdout}\n${error.stderr}`);
  }
  return into;
}

module.exports = { prebuildAndroid };
