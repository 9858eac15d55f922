// `npm test`, `npm start` and each package's `npm pack` must work on a fresh clone: the locked
// packages (the build tools among them) are installed once, at the repository's root.
import { existsSync, readFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** What npm passes a script it runs but a nested npm must not take: its local prefix points at the package being packed. */
const kept = new Set(["npm_config_offline", "npm_config_prefer_offline", "npm_config_cache", "npm_config_registry", "npm_config_userconfig"]);

/**
 * The locked packages missing from node_modules or installed at another version: a checkout that
 * moved on (a package added to the lock by a pull or a rebase) installs again instead of failing
 * later on a missing module. Optional packages are skipped: only the platform's own are installed.
 */
export function outOfStep(lock, installed) {
  const have = installed?.packages ?? {};
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path !== "" && path.startsWith("node_modules/") && !entry.optional && !entry.link)
    .filter(([path, entry]) => have[path]?.version !== entry.version)
    .map(([path]) => path.slice("node_modules/".length));
}

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
}

/** Runs the root's `npm ci` unless its locked packages are installed as locked. */
export function ensureInstall() {
  const installed = readJson(`${root}/node_modules/.package-lock.json`);
  if (installed && outOfStep(readJson(`${root}/package-lock.json`), installed).length === 0) return;
  process.stderr.write(installed ? "Installing npm packages again: package-lock.json changed (npm ci)...\n" : "Installing npm packages (npm ci)...\n");
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) || kept.has(name.toLowerCase())));
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, env, stdio: ["ignore", process.stderr, "inherit"] });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
