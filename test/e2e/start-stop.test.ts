// The shell as a developer runs it: real `npm start`, start script and bundled host processes,
// with their real Chromium, started and ended the ways a terminal ends them.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lockFileName } from "../../src/desktop/start/data-dir-lock";
import { hasChromium } from "./support/shell";
import { processTree } from "./support/processes";
import { allGone, buildShell, entry, httpJson, killLeftOvers, start, type Way } from "./support/shell-process";

const headlessLine = "No display (neither DISPLAY nor WAYLAND_DISPLAY is set): Kestavel runs headless; drive it from the panel";

let work: string;
let site: string;

const shellArgs = (dataDir: string, extra: readonly string[] = [], webRoot = site) => ["--web-root", webRoot, "--data-dir", dataDir, "--control-port", "0", "--no-panel-window", ...extra];

async function freshDataDir(): Promise<string> {
  return mkdtemp(join(work, "data-"));
}

const getJson = (url: string) => httpJson(url);

/** Every file of the data directory but the browser profile (which its own Chromium keeps changing): path, size, time, content. */
async function snapshot(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const rel = relative(dataDir, path);
      if (rel === "browser") continue;
      const info = await stat(path);
      if (info.isDirectory()) await walk(path);
      else found.push(`${rel} ${info.size} ${info.mtimeMs} ${(await readFile(path)).toString("base64")}`);
    }
  };
  await walk(dataDir);
  return found;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe.skipIf(!hasChromium)("starting and stopping the shell", { timeout: 120_000 }, () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "kestavel-start-stop-"));
    site = join(work, "site");
    await mkdir(site);
    await writeFile(
      join(site, "index.html"),
      '<!doctype html><meta charset="utf-8"><title>start-stop</title>' +
        '<script>addEventListener("load", () => window.kestavel.callHandler("NativeApp", "", "isReady", [true]));</script>',
    );
    await buildShell();
  }, 60_000);

  // A test that failed half-way leaves nothing running for the next ones.
  afterEach(() => killLeftOvers(work));

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it.each<[NodeJS.Signals, Way]>([
    ["SIGINT", "npm"],
    ["SIGTERM", "npm"],
    ["SIGHUP", "npm"],
    ["SIGTERM", "script"],
    // The start script killed outright, as when its terminal is torn down: the shell notices it has gone.
    ["SIGKILL", "script"],
  ])("%s to the %s process ends the whole shell, leaving no Chromium or host process", async (signal, way) => {
    const dataDir = await freshDataDir();
    const shell = start(way, shellArgs(dataDir));
    const panel = await shell.running();
    expect(shell.stderr).toEqual([
      headlessLine,
      expect.stringMatching(/^Kestavel is running https:\/\/localhost:\d+\/app\/webapp\/$/),
      `Device simulator panel: ${panel}`,
    ]);
    expect((await getJson(`${panel}api/state/splash`)).body).toMatchObject({ state: "released" });
    const tree = processTree(shell.pid);
    expect(tree.some((process) => process.command.includes(`--user-data-dir=${join(dataDir, "browser")}`))).toBe(true);
    expect(tree.some((process) => process.command.includes(entry))).toBe(true);

    process.kill(shell.pid, signal);
    await shell.exit();
    await allGone(tree, dataDir);
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
  });

  it("runs one shell per data directory: a second start is refused at once and changes nothing; a killed owner's lock is taken over", async () => {
    const dataDir = await freshDataDir();
    const first = start("host", shellArgs(dataDir));
    const panel = await first.running();
    const origin = /^Kestavel is running (https:\/\/localhost:\d+)\//.exec(await first.line(/^Kestavel is running /))?.[1];
    const before = await snapshot(dataDir);

    const second = start("host", shellArgs(dataDir));
    expect(await second.exit()).toEqual({ code: 1, signal: null });
    expect(second.stderr).toEqual([`Kestavel is already running on ${dataDir} (pid ${first.pid})`]);
    expect(await snapshot(dataDir)).toEqual(before);
    expect((await getJson(`${panel}api/state`)).body).toMatchObject({ app: { running: true, origin } });

    const firstTree = processTree(first.pid);
    first.child.kill("SIGKILL");
    await first.exit();
    // A Chromium whose host was killed ends when its pipe closes.
    await allGone(firstTree, dataDir);
    expect(existsSync(join(dataDir, lockFileName))).toBe(true);

    const third = start("host", shellArgs(dataDir));
    await third.running();
    expect(await third.line(/^Kestavel is running /)).toBe(`Kestavel is running ${origin}/app/webapp/`);
    const thirdTree = processTree(third.pid);
    third.child.kill("SIGTERM");
    expect(await third.exit()).toEqual({ code: 0, signal: null });
    await allGone(thirdTree, dataDir);
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
  });

  it("ends as a pipeline does when the reader of its standard output goes away, leaving nothing running", async () => {
    // A page that keeps the log going: every call it makes is a line on standard output.
    const chatty = join(work, "chatty");
    await mkdir(chatty, { recursive: true });
    await writeFile(
      join(chatty, "index.html"),
      '<!doctype html><meta charset="utf-8"><title>chatty</title><script>const call = (command) => window.kestavel.callHandler("NativeApp", "", command, []);' +
        'addEventListener("load", () => { call("isReady"); setInterval(() => call("getTest"), 100); });</script>',
    );
    const dataDir = await freshDataDir();
    const shell = start("host", shellArgs(dataDir, [], chatty));
    await shell.running();
    const tree = processTree(shell.pid);
    shell.child.stdout?.destroy();
    expect(await shell.exit()).toEqual({ code: 0, signal: null });
    await allGone(tree, dataDir);
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
  });

  it("ends when its Chromium goes away, and says so", async () => {
    const dataDir = await freshDataDir();
    const shell = start("host", shellArgs(dataDir));
    await shell.running();
    const tree = processTree(shell.pid);
    const browser = tree.find((process) => process.parent === shell.pid && process.command.includes(`--user-data-dir=${join(dataDir, "browser")}`));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, "SIGKILL");
    expect(await shell.exit()).toEqual({ code: 1, signal: null });
    expect(shell.stderr.at(-1)).toBe("Chromium has exited: Kestavel stops");
    await allGone(tree, dataDir);
  });

  it("refuses a chosen control port that is taken before anything claims to be running", async () => {
    const blocker = createServer();
    const port = await listen(blocker);
    try {
      const dataDir = join(work, "never-made");
      const shell = start("host", ["--web-root", site, "--data-dir", dataDir, "--control-port", String(port), "--no-panel-window"]);
      expect(await shell.exit()).toEqual({ code: 1, signal: null });
      expect(shell.stderr).toEqual([
        `Kestavel could not start: control port ${port} is taken (another program, or another Kestavel, listens on 127.0.0.1:${port}); ` +
          "choose another with --control-port N, or --control-port 0 for any free port",
      ]);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it.each([
    ["a missing directory", "missing", "there is no such directory"],
    ["a directory without index.html", "empty", "there is no index.html in it (the start page /app/webapp/ is served from DIR/index.html)"],
  ])("refuses --web-root naming %s with status 2", async (_, name, reason) => {
    const webRoot = join(work, name);
    if (name === "empty") await mkdir(webRoot, { recursive: true });
    const dataDir = join(work, `unused-${name}`);
    const shell = start("host", ["--web-root", webRoot, "--data-dir", dataDir, "--control-port", "0"]);
    expect(await shell.exit()).toEqual({ code: 2, signal: null });
    expect(shell.stderr).toEqual([`--web-root ${webRoot}: ${reason}`]);
    expect(existsSync(dataDir)).toBe(false);
  });
});
