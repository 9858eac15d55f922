// `npm start`: installs what is missing, bundles the desktop host ahead of start, then runs it.
// Standard output is the application's log alone; everything this script says goes to stderr.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const say = (text) => process.stderr.write(`${text}\n`);

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: ["ignore", process.stderr, "inherit"] });
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
  say("Installing npm packages (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

const onPath = (name) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const wantsOwnBrowser = process.argv.includes("--chromium") || process.env.CHROMIUM_PATH;
if (!wantsOwnBrowser && !existsSync("/usr/bin/chromium") && !onPath("chromium")) {
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    say("Chromium is missing: installing Debian's chromium (apt-get install chromium)...");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium", "openssl"]);
  } else {
    say("Kestavel needs Chromium. Install it with: sudo apt-get install chromium");
    say("(or pass --chromium PATH, or set CHROMIUM_PATH).");
    process.exit(1);
  }
}

const { buildDesktop } = await import(pathToFileURL(join(root, "scripts", "build-desktop.mjs")).href);
const entry = await buildDesktop();
const result = spawnSync(process.execPath, ["--enable-source-maps", entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
