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
import { waitFor } from "./support/wait-for";
import { allGone, buildShell, entry, httpJson, killLeftOvers, start, type Way } from "./support/shell-process";

/**
 * Compared whole with what the shell prints, so its wording and this constant change together.
 */
const headlessLine = "No display (neither DISPLAY nor WAYLAND_DISPLAY is set): Kestavel runs headless; drive it from the panel";

/**
 * Parent of everything the suite creates; `killLeftOvers` is given it after each test, and
 * `afterAll` deletes it.
 */
let work: string;
let site: string;

/**
 * The default `webRoot = site` is evaluated at each call, so it sees the folder that `beforeAll`
 * sets. Control port 0 lets shells run side by side. Tests that need another control port, a dev
 * server or a relative web root spell out their arguments instead.
 */
const shellArgs = (dataDir: string, extra: readonly string[] = [], webRoot = site) => ["--web-root", webRoot, "--data-dir", dataDir, "--control-port", "0", "--no-panel-window", ...extra];

async function freshDataDir(): Promise<string> {
  return mkdtemp(join(work, "data-"));
}

const getJson = (url: string) => httpJson(url);

/** Every file of the data directory but the browser profile (which its own Chromium keeps changing): path, size, time, content. */
async function snapshot(dataDir: string): Promise<string[]> {
  // Names are sorted so that two snapshots of an unchanged directory compare equal. The
  // modification time is part of each entry, so a file rewritten with the same content still shows
  // as a change; a folder appears only through the files in it.
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const rel = relative(dataDir, path);
      // Matches the top-level `browser` folder alone, as the path is relative to the data
      // directory.
      if (rel === "browser") continue;
      const info = await stat(path);
      if (info.isDirectory()) await walk(path);
      else found.push(`${rel} ${info.size} ${info.mtimeMs} ${(await readFile(path)).toString("base64")}`);
    }
  };
  await walk(dataDir);
  return found;
}

/** Every file and folder under `dir`, relative to it. */
async function everything(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).sort();
}

/**
 * The probe is closed before the port is returned, because callers want it unoccupied: one has the
 * shell bind it, another needs an address that refuses connections.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Port 0 lets the system choose, so the number is known only once listening has begun. The cast
 * holds because a TCP server's address is an object, not a pipe name.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe.skipIf(!hasChromium)("starting and stopping the shell", { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // The site is a small page that calls `isReady` on load; the tests that expect a released
    // splash with a web root serve it. The shell is built here once, before any test starts it.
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
    // Runs after the last `afterEach`, so left-over processes have been dealt with before their
    // files go; `force` accepts a folder that is not there.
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
    // The whole of standard error in order, so an extra warning fails the test as much as a
    // missing line.
    expect(shell.stderr).toEqual([
      headlessLine,
      expect.stringMatching(/^Kestavel is running https:\/\/localhost:\d+\/app\/webapp\/$/),
      `Device simulator panel: ${panel}`,
    ]);
    expect((await getJson(`${panel}api/state/splash`)).body).toMatchObject({ state: "released" });
    // Taken while the shell runs: once a parent has died, its descendants can no longer be found
    // through it.
    const tree = processTree(shell.pid);
    // Shows that the tree really holds this data directory's Chromium, and the next line the host
    // process; without these, waiting for the tree to go could succeed on an incomplete list.
    expect(tree.some((process) => process.command.includes(`--user-data-dir=${join(dataDir, "browser")}`))).toBe(true);
    expect(tree.some((process) => process.command.includes(entry))).toBe(true);

    // Goes to the process that was started, npm or the script, not to the host below it.
    process.kill(shell.pid, signal);
    await shell.exit();
    await allGone(tree, dataDir);
    // The lock must be gone in all five cases. In the SIGKILL case the signal hits the start
    // script, so the host is still able to tidy up.
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
  });

  it("runs one shell per data directory: a second start is refused at once and changes nothing; a killed owner's lock is taken over", async () => {
    const dataDir = await freshDataDir();
    const first = start("host", shellArgs(dataDir));
    const panel = await first.running();
    // Keeps scheme, host and port, without the path, to compare with the app's state and with the
    // third start.
    const origin = /^Kestavel is running (https:\/\/localhost:\d+)\//.exec(await first.line(/^Kestavel is running /))?.[1];
    const before = await snapshot(dataDir);

    const second = start("host", shellArgs(dataDir));
    expect(await second.exit()).toEqual({ code: 1, signal: null });
    // With the "host" way the started process is the one that holds the lock, so its pid is the
    // one named.
    expect(second.stderr).toEqual([`Kestavel is already running on ${dataDir} (pid ${first.pid})`]);
    expect(await snapshot(dataDir)).toEqual(before);
    // The refused start must not disturb the first shell, which still runs on the same origin.
    expect((await getJson(`${panel}api/state`)).body).toMatchObject({ app: { running: true, origin } });

    // Read before the kill, for the host's children lose their parent with it.
    const firstTree = processTree(first.pid);
    first.child.kill("SIGKILL");
    await first.exit();
    // A Chromium whose host was killed ends when its pipe closes.
    await allGone(firstTree, dataDir);
    // SIGKILL leaves the owner no chance to remove its lock, so the third start meets a lock whose
    // owner is dead.
    expect(existsSync(join(dataDir, lockFileName))).toBe(true);

    const third = start("host", shellArgs(dataDir));
    await third.running();
    // The same origin, port included, as the killed shell had on this data directory.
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
    // The empty list stands for no extra arguments; the third parameter replaces the default site.
    const shell = start("host", shellArgs(dataDir, [], chatty));
    await shell.running();
    const tree = processTree(shell.pid);
    // Closes the reading end of the pipe. The next line the shell writes then fails, and the page
    // causes one about every 100 ms, so the shell finds out soon.
    shell.child.stdout?.destroy();
    // A reader that leaves counts as a normal end, with code 0, unlike the lost Chromium in the
    // next test, which gives 1.
    expect(await shell.exit()).toEqual({ code: 0, signal: null });
    await allGone(tree, dataDir);
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
  });

  it("ends when its Chromium goes away, and says so", async () => {
    const dataDir = await freshDataDir();
    const shell = start("host", shellArgs(dataDir));
    await shell.running();
    const tree = processTree(shell.pid);
    // Processes below the browser may carry the same data directory in their command line, so the
    // direct child of the host is the one wanted.
    const browser = tree.find((process) => process.parent === shell.pid && process.command.includes(`--user-data-dir=${join(dataDir, "browser")}`));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, "SIGKILL");
    expect(await shell.exit()).toEqual({ code: 1, signal: null });
    // The last line only, as the usual start-up lines come before it.
    expect(shell.stderr.at(-1)).toBe("Chromium has exited: Kestavel stops");
    await allGone(tree, dataDir);
  });

  it("refuses a chosen control port that is taken before anything claims to be running", async () => {
    const blocker = createServer();
    // The blocker keeps the port for the whole test, so the clash is certain.
    const port = await listen(blocker);
    try {
      // Only a path, not created here: if it exists afterwards, the shell went further than it
      // should have before refusing.
      const dataDir = join(work, "never-made");
      const shell = start("host", ["--web-root", site, "--data-dir", dataDir, "--control-port", String(port), "--no-panel-window"]);
      expect(await shell.exit()).toEqual({ code: 1, signal: null });
      expect(shell.stderr).toEqual([
        `Kestavel could not start: control port ${port} is taken (another program, or another Kestavel, listens on 127.0.0.1:${port}); ` +
          "choose another with --control-port N, or --control-port 0 for any free port",
      ]);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // In `finally`, so the port is given back when an expectation fails too.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("refuses a chosen inspect port that is taken, naming it, before anything claims to be running", async () => {
    const blocker = createServer();
    const port = await listen(blocker);
    try {
      const dataDir = join(work, "never-made-inspect");
      // Control port 0 cannot clash, which leaves the inspect port as the one to be refused.
      const shell = start("host", ["--web-root", site, "--data-dir", dataDir, "--control-port", "0", "--inspect-port", String(port), "--no-panel-window"]);
      expect(await shell.exit()).toEqual({ code: 1, signal: null });
      expect(shell.stderr).toEqual([
        `Kestavel could not start: inspect port ${port} is taken (another program, another Kestavel, or a browser left with remote debugging on listens on 127.0.0.1:${port}); ` +
          "choose another with --inspect-port N, or --inspect-port 0 for any free port",
      ]);
      // Refused before the data directory, and so before Chromium, was touched.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("serves DevTools on a fixed free inspect port, names it in the ready file and the app info across a restart, and keeps Chromium's files in the data directory", async () => {
    // Chosen beforehand rather than passed as 0, so that the expected endpoint is known and can be
    // compared before and after the restart.
    const port = await freePort();
    const dataDir = await freshDataDir();
    // Made empty and given to the shell as HOME, so that anything written to the home folder shows
    // up in the listing at the end.
    const home = await mkdtemp(join(work, "home-"));
    const readyFile = join(work, "ready.json");
    const shell = start("host", shellArgs(dataDir, ["--inspect-port", String(port), "--ready-file", readyFile]), {
      env: { HOME: home, XDG_CONFIG_HOME: "", XDG_CACHE_HOME: "", XDG_DATA_HOME: "" },
    });
    const panel = await shell.running();
    const endpoint = `http://127.0.0.1:${port}`;
    const ready = JSON.parse(await readFile(readyFile, "utf8")) as Record<string, unknown>;
    // The ready file has to agree with what the test knows from elsewhere: the pid of the started
    // process, the panel address it printed, and the port and directory it was given.
    expect(ready).toMatchObject({ pid: shell.pid, controlUrl: panel, inspectEndpoint: endpoint, inspectPort: port, dataDir, process: 1, devServerDown: null });
    expect(ready.url).toBe(`${String(ready.origin)}/app/webapp/`);
    expect((await getJson(`${endpoint}/json/version`)).body).toMatchObject({ webSocketDebuggerUrl: expect.stringMatching(`^ws://127.0.0.1:${port}/devtools/browser/`) });
    expect((await getJson(`${panel}api/state`)).body).toMatchObject({ app: { process: 1, inspectEndpoint: endpoint } });

    // The restart replaces the app, from process 1 to 2, while the host and its DevTools endpoint
    // stay as they were.
    expect((await httpJson(`${panel}api/restart`, {})).body).toMatchObject({ app: { process: 2, running: true, inspectEndpoint: endpoint } });
    expect((await getJson(`${endpoint}/json/version`)).status).toBe(200);
    // Polled, since the file may be rewritten only after the restart has been answered.
    await waitFor(async () => (JSON.parse(await readFile(readyFile, "utf8")) as { process: number }).process === 2, { what: "the ready file of the restarted app" });

    const tree = processTree(shell.pid);
    shell.child.kill("SIGTERM");
    expect(await shell.exit()).toEqual({ code: 0, signal: null });
    // The home folder is listed after the processes have gone, so a file written while they shut
    // down is caught too.
    await allGone(tree, dataDir);
    // Chromium's crash handler once wrote "Crash Reports" under ~/.config whatever --user-data-dir said.
    expect(await everything(home)).toEqual([]);
  });

  it("plays a --scenario once running, each step told, and refuses a bad one at once naming the step", async () => {
    await writeFile(
      join(work, "walk.json"),
      JSON.stringify({ steps: [{ fix: { latitude: 45.764, longitude: 4.8357, accuracy: 8 } }, { after: 50, heading: 90 }, { push: { kind: "foreground", title: "Alert nearby" } }] }),
    );
    // The first step is valid and the second has no `kind`, so the message must name step 2; steps
    // are counted from 1.
    await writeFile(join(work, "bad.json"), JSON.stringify({ steps: [{ back: true }, { push: { title: "no kind" } }] }));
    const refusedDir = join(work, "never-made-scenario");
    // The file is given relative to `cwd`, and the error shows it as a full path under `work`.
    const refused = start("host", ["--scenario", "bad.json", ...shellArgs(refusedDir)], { cwd: work });
    // Bad arguments end with code 2, here and for a wrong web root; a taken port or a locked data
    // directory ends with 1.
    expect(await refused.exit()).toEqual({ code: 2, signal: null });
    expect(refused.stderr).toEqual([`--scenario ${join(work, "bad.json")}, step 2: (push) "kind" must be one of foreground, opened, background, initial`]);
    expect(existsSync(refusedDir)).toBe(false);

    const dataDir = await freshDataDir();
    const shell = start("host", ["--scenario", "walk.json", ...shellArgs(dataDir)], { cwd: work });
    const panel = await shell.running();
    // Steps are played after the shell reports that it runs, so this line has to be waited for
    // separately.
    const played = await shell.line(/^Scenario walk\.json played: /);
    expect(played).toMatch(/^Scenario walk\.json played: 3 steps in \d+\.\d s$/);
    // Filtered by prefix, because the start-up lines are in the same stream; the three that remain
    // must be in step order.
    expect(shell.stderr.filter((line) => line.startsWith("Scenario walk.json, step"))).toEqual([
      expect.stringMatching(/^Scenario walk\.json, step 1 at \d+\.\d s: fix 45\.764,4\.8357$/),
      expect.stringMatching(/^Scenario walk\.json, step 2 at \d+\.\d s: heading 90°$/),
      expect.stringMatching(/^Scenario walk\.json, step 3 at \d+\.\d s: push \(foreground\) "Alert nearby"$/),
    ]);
    // The fix of step 1 and the heading of step 2 are still in force after the last step.
    expect((await httpJson(`${panel}api/state`)).body).toMatchObject({ location: { fix: { latitude: 45.764 } }, compass: { heading: 90 } });
    const tree = processTree(shell.pid);
    shell.child.kill("SIGTERM");
    await shell.exit();
    await allGone(tree, dataDir);
  });

  it("takes a relative --web-root from the directory npm start was typed in", async () => {
    const dataDir = await freshDataDir();
    // npm runs a package script from the package's folder, so `./site` is found only if the shell
    // resolves it from the directory the command was typed in, here `work`.
    const shell = start("npm", ["--web-root", "./site", "--data-dir", dataDir, "--control-port", "0", "--no-panel-window"], { cwd: work });
    const panel = await shell.running();
    expect(shell.stderr).toContain(headlessLine);
    expect((await getJson(`${panel}api/state/splash`)).body).toMatchObject({ state: "released" });
    const tree = processTree(shell.pid);
    process.kill(shell.pid, "SIGTERM");
    await shell.exit();
    await allGone(tree, dataDir);
  });

  it("says plainly that the dev server does not answer, and lets the splash go over the page saying why", async () => {
    // Nothing listens on this port any more, so connecting is refused at once and both messages
    // carry ECONNREFUSED.
    const closed = await freePort();
    const dataDir = await freshDataDir();
    const shell = start("host", ["--dev-server", `http://127.0.0.1:${closed}`, "--data-dir", dataDir, "--control-port", "0", "--no-panel-window"]);
    const panel = await shell.running();
    // Asks for these two lines among others, in whatever order.
    expect(shell.stderr).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^dev server: The dev server http://127.0.0.1:${closed} did not answer \\(.*ECONNREFUSED.*\\): the page says so; start it, then reload$`)),
        expect.stringMatching(/^Kestavel is running https:\/\/localhost:\d+\/app\/webapp\/, but the dev server did not answer \(.*ECONNREFUSED.*\): the page shows why; start it, then reload$/),
      ]),
    );
    // The plain success line must not appear as well. The pattern wants the address to end the
    // line, so "…/app/webapp/" alone matches while "…/app/webapp/, but the dev server…" does not.
    expect(shell.stderr.filter((line) => /^Kestavel is running [^ ,;]+$/.test(line))).toEqual([]);
    expect((await getJson(`${panel}api/state/splash`)).body).toMatchObject({ state: "released" });
    const tree = processTree(shell.pid);
    shell.child.kill("SIGTERM");
    await shell.exit();
    await allGone(tree, dataDir);
  });

  it.each([
    ["a missing directory", "missing", "there is no such directory"],
    ["a directory without index.html", "empty", "there is no index.html in it (the start page /app/webapp/ is served from DIR/index.html)"],
  ])("refuses --web-root naming %s with status 2", async (_, name, reason) => {
    const webRoot = join(work, name);
    // The "missing" case must stay missing; the other gets a folder with nothing in it.
    if (name === "empty") await mkdir(webRoot, { recursive: true });
    const dataDir = join(work, `unused-${name}`);
    const shell = start("host", ["--web-root", webRoot, "--data-dir", dataDir, "--control-port", "0"]);
    expect(await shell.exit()).toEqual({ code: 2, signal: null });
    expect(shell.stderr).toEqual([`--web-root ${webRoot}: ${reason}`]);
    // The web root is checked before the data directory is made, so a refused start leaves nothing
    // behind.
    expect(existsSync(dataDir)).toBe(false);
  });
});
