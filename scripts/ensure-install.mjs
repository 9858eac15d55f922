// `npm test`, `npm start` and each package's `npm pack` must work on a fresh clone: the locked
// packages (the build tools among them) are installed once, at the repository's root.
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** What npm passes a script it runs but a nested npm must not take: its local prefix points at the package being packed. */
const kept = new Set(["npm_config_offline", "npm_config_prefer_offline", "npm_config_cache", "npm_config_registry", "npm_config_userconfig"]);

/** Runs the root's `npm ci` unless its packages are installed. */
export function ensureInstall() {
  if (existsSync(`${root}/node_modules/.package-lock.json`)) return;
  process.stderr.write("Installing npm packages (npm ci)...\n");
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) || kept.has(name.toLowerCase())));
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, env, stdio: ["ignore", process.stderr, "inherit"] });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
