// `npm start`: installs what is missing, bundles the desktop host ahead of start, then runs it.
// Standard output is the application's log alone; everything this script says goes to stderr.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { constants } from "node:os";
import { clearInterval, setInterval } from "node:timers";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureInstall } from "./ensure-install.mjs";
import { hostEnvironment, hostNodeArguments } from "./host-command.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const say = (text) => process.stderr.write(`${text}\n`);

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: ["ignore", process.stderr, "inherit"] });
}

ensureInstall();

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
// Relative paths on the command line (--web-root, --scenario) are the user's: under `npm start` npm
// has moved to the project, and INIT_CWD is where the command was typed.
const from = process.env.npm_lifecycle_event === "start" && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
// The IPC channel is how the shell learns that this script has gone, however it went (even SIGKILL).
const shell = spawn(process.execPath, [...hostNodeArguments, entry, ...process.argv.slice(2)], {
  cwd: from,
  env: hostEnvironment(process.env),
  stdio: ["inherit", "inherit", "inherit", "ipc"],
});
// Signals sent to this script (npm passes on SIGINT and SIGTERM) end the shell, which stops in order.
// Ctrl-C reaches both: the shell takes the second one as the same request.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => shell.kill(signal));
// npm does not pass SIGHUP on: it dies of it. So the shell also stops when this script's parent goes, or
// npm above the `sh -c` it runs scripts through: a dead process may linger unreaped, so /proc is read.
const stat = (pid) => {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], parent: Number(fields[1]), name: text.slice(text.indexOf("(") + 1, text.lastIndexOf(")")) };
  } catch {
    return null;
  }
};
const watched = [process.ppid];
const parentInfo = stat(process.ppid);
const underNpm = process.env.npm_lifecycle_event !== undefined;
if (underNpm && parentInfo && ["sh", "dash", "bash"].includes(parentInfo.name) && parentInfo.parent > 1) watched.push(parentInfo.parent);
const gone = (pid) => {
  if (!existsSync("/proc/self/stat")) return process.ppid !== watched[0];
  const info = stat(pid);
  return info === null || info.state === "Z";
};
const orphaned = setInterval(() => {
  if (!watched.some(gone)) return;
  clearInterval(orphaned);
  shell.kill("SIGTERM");
}, 200);
orphaned.unref();
shell.once("error", (error) => {
  say(`Kestavel could not be started: ${error.message}`);
  process.exit(1);
});
shell.once("exit", (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
