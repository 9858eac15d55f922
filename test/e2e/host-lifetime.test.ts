// The desktop host's start and end in real Chromium: when the start page counts as shown, how the
// app ends on its own, and where the page data lives when its port is taken.
import type { ServerResponse } from "node:http";
import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DataDirInUseError, lockFileName } from "../../src/desktop/start/data-dir-lock";
import { DesktopHost, type AppClosure } from "../../src/desktop/host";
import { mayHaveServiceWorkers } from "../../src/desktop/cdp/profile";
import { keyRecordFile } from "../../src/desktop/https/certificate";
import { filesOnlyMarker } from "../../src/desktop/start/prelaunch";
import type { RouteHandler } from "../../src/desktop/https/static-server";
import { startPageShown, type StartPageOutcome } from "../../src/desktop/start/start-page";
import { LineSink, hasChromium } from "./support/shell";
import { waitFor } from "./support/wait-for";

let work: string;
let site: string;
const running: DesktopHost[] = [];

async function startHost(options: { dataDir: string; host?: string; routes?: Readonly<Record<string, RouteHandler>>; stderr?: LineSink }): Promise<DesktopHost> {
  const host = await DesktopHost.start({
    host: options.host ?? null,
    webRoot: site,
    headless: true,
    dataDir: options.dataDir,
    controlPort: 0,
    chromium: null,
    stdout: new LineSink(),
    stderr: options.stderr ?? new LineSink(),
    env: process.env,
    ...(options.routes ? { routes: options.routes } : {}),
  });
  running.push(host);
  return host;
}

async function stopHost(host: DesktopHost): Promise<void> {
  running.splice(running.indexOf(host), 1);
  await host.stop();
}

async function inPage<T>(host: DesktopHost, expression: string): Promise<T> {
  const view = host.current.webView();
  if (!view) throw new Error("no web view");
  const { result, exceptionDetails } = await view.pageSession.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(`page: ${exceptionDetails.text}`);
  return result.value as T;
}

function shown(host: DesktopHost): Promise<StartPageOutcome> {
  const view = host.current.webView();
  if (!view) throw new Error("no web view");
  return startPageShown(view.pageSession, { origin: host.origin, timeoutMs: 20_000 });
}

function block(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe.skipIf(!hasChromium)("the desktop host's lifetime", { timeout: 60_000 }, () => {
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "kestavel-host-lifetime-"));
    site = join(work, "site");
    await mkdir(site);
    // The image holds the load event back for as long as a test keeps its answer.
    await writeFile(join(site, "index.html"), '<!doctype html><meta charset="utf-8"><title>lifetime</title><img src="held.png" alt="">');
  });

  afterEach(async () => {
    for (const host of running.splice(0)) await host.stop();
  });

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("counts the start page as shown at its load event, not before", async () => {
    const held: ServerResponse[] = [];
    const host = await startHost({ dataDir: join(work, "load"), routes: { "/app/webapp/held.png": (_, response) => void held.push(response) } });
    let outcome: StartPageOutcome | null = null;
    const watching = shown(host).then((result) => (outcome = result));
    await waitFor(() => held.length === 1, { what: "the page to ask for its image" });
    // The image is asked for while the parser may still be at work: wait for the parse to end, which
    // the held image cannot hold back, then check the page is not counted as shown before its load.
    await waitFor(async () => (await inPage(host, "document.readyState")) === "interactive", { what: "the page to be parsed" });
    expect(outcome).toBeNull();
    held[0]!.writeHead(404).end();
    expect(await watching).toBe("loaded");
    expect(await inPage(host, "[location.href, document.readyState]")).toEqual([host.startUrl, "complete"]);
    // Asked again once it has loaded, the answer is the same at once.
    expect(await shown(host)).toBe("loaded");
  });

  it("tells the offline page from the start page", async () => {
    // Nothing listens on port 1: the start page cannot be fetched and the application shows its offline page.
    const host = await startHost({ dataDir: join(work, "offline"), host: "localhost:1" });
    expect(await shown(host)).toBe("offline");
    expect(await inPage(host, "location.protocol")).toBe("data:");
  });

  it("reports the app ending on its own, window or browser, but not a restart or a stop", async () => {
    const host = await startHost({ dataDir: join(work, "closing"), routes: { "/app/webapp/held.png": (_, response) => void response.writeHead(404).end() } });
    const closures: AppClosure[] = [];
    host.onClosed((closure) => closures.push(closure));
    await host.restart();
    // Closed as a user would, on a page that is there: Chromium drops a close that comes between the
    // start page's response (when the restart may be done) and its commit, out of the blank page.
    expect(await shown(host)).toBe("loaded");
    // Headless Chromium keeps its last page open, so another window stays, as a splash or an in-app browser would.
    await host.current.browser.openSecondWindow("about:blank");
    const view = host.current.webView();
    await host.current.browser.closeTarget(view!.targetId!);
    await waitFor(() => closures.length === 1, { what: "the closed window to be reported" });
    await host.restart();
    host.current.browser.process!.kill("SIGKILL");
    await waitFor(() => closures.length === 2, { what: "the browser's end to be reported" });
    // Its page going with it is the same end, not another one.
    await host.current.webView()!.closed;
    await stopHost(host);
    expect(closures).toEqual(["window", "browser"]);
  });

  // What the start page's first script finds, and how it was reached.
  const launchedPage =
    '<!doctype html><meta charset="utf-8"><title>launch</title><script>' +
    'window.first = { bridge: typeof window.kestavel, redirects: performance.getEntriesByType("navigation")[0].redirectCount };</script>';
  const launchedRoutes = {
    "/app/webapp/": (_: unknown, response: ServerResponse) => void response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(launchedPage),
  };

  it("launches the browser on the start page on its own port, and holds its first request until every hook is in place", async () => {
    const dataDir = join(work, "launch");
    const routes = launchedRoutes;
    // A first start takes a free port and keeps it; a second one the same.
    for (const start of ["first", "second"]) {
      const stderr = new LineSink();
      const host = await startHost({ dataDir, routes, stderr });
      await waitFor(() => inPage<boolean>(host, "document.readyState === 'complete'"), { what: `the ${start} start's page` });
      expect(await inPage(host, "[location.href, window.first]")).toEqual([host.startUrl, { bridge: "object", redirects: 0 }]);
      expect(await inPage(host, "window.kestavel.callHandler('NativeApp', '', 'getTest', [])")).toBe("ok");
      expect(await readFile(join(dataDir, "web-port"), "utf8")).toBe(`${new URL(host.origin).port}\n`);
      // Nothing was refused or undone on the way.
      expect(stderr.lines()).toEqual([]);
      await stopHost(host);
    }
    // A restart is a new process on a browser of its own, opened blank: no launch page.
    const host = await startHost({ dataDir, routes });
    await host.restart();
    await waitFor(() => inPage<boolean>(host, "document.readyState === 'complete' && location.href === " + JSON.stringify(host.startUrl)), { what: "the restarted page" });
    expect(await inPage(host, "window.first")).toEqual({ bridge: "object", redirects: 0 });
  });

  // Where something other than this server may answer the start page, the browser is launched on a
  // path of its own and sent on from there: the start page still meets every hook.
  it.each([
    ["a service worker may be registered in the profile", "worker", (dataDir: string) => mkdir(join(dataDir, "browser", "Default", "Service Worker"), { recursive: true })],
    ["a dev server once served this data directory", "dev-served", (dataDir: string) => rm(join(dataDir, filesOnlyMarker))],
  ])("launches the browser on a launch page of its own when %s", async (_, folder, prepare) => {
    const dataDir = join(work, `launch-${folder}`);
    await stopHost(await startHost({ dataDir, routes: launchedRoutes }));
    await prepare(dataDir);
    const host = await startHost({ dataDir, routes: launchedRoutes });
    await waitFor(() => inPage<boolean>(host, "document.readyState === 'complete'"), { what: "the start page" });
    expect(await inPage(host, "[location.href, window.first]")).toEqual([host.startUrl, { bridge: "object", redirects: 1 }]);
    await stopHost(host);
  });

  it("finds the service worker a page registered, and launches the next start on the launch page", async () => {
    const dataDir = join(work, "launch-registered");
    const routes = {
      ...launchedRoutes,
      "/app/webapp/sw.js": (_: unknown, response: ServerResponse) =>
        void response.writeHead(200, { "Content-Type": "text/javascript" }).end('self.addEventListener("fetch", () => undefined);'),
    };
    const first = await startHost({ dataDir, routes });
    expect(mayHaveServiceWorkers(join(dataDir, "browser"))).toBe(false);
    await inPage(first, "navigator.serviceWorker.register('sw.js').then(() => navigator.serviceWorker.ready).then(() => null)");
    await stopHost(first);
    // Where Chromium keeps registrations is what the check reads: a real one must show there.
    expect(mayHaveServiceWorkers(join(dataDir, "browser"))).toBe(true);
    const host = await startHost({ dataDir, routes });
    await waitFor(() => inPage<boolean>(host, "document.readyState === 'complete'"), { what: "the start page" });
    expect(await inPage(host, "[location.href, window.first]")).toEqual([host.startUrl, { bridge: "object", redirects: 1 }]);
    await stopHost(host);
  });

  it("refuses a second host on a data directory in use, and frees it at stop", async () => {
    const dataDir = join(work, "shared");
    const first = await startHost({ dataDir });
    const port = await readFile(join(dataDir, "web-port"), "utf8");
    await expect(startHost({ dataDir })).rejects.toThrow(new DataDirInUseError(dataDir, process.pid));
    expect(await readFile(join(dataDir, "web-port"), "utf8")).toBe(port);
    await stopHost(first);
    const again = await startHost({ dataDir });
    expect(again.origin).toBe(`https://localhost:${port.trim()}`);
  });

  it("goes no further with a browser launched trusting a key the record beside the certificate forged, and starts on the corrected record", async () => {
    const dataDir = join(work, "forged");
    const first = await startHost({ dataDir });
    const profileLock = join(dataDir, "browser", "SingletonLock");
    expect(await readlink(profileLock)).toMatch(/-\d+$/);
    await stopHost(first);
    const recordFile = join(dataDir, "tls", keyRecordFile);
    const right: unknown = JSON.parse(await readFile(recordFile, "utf8"));
    await writeFile(recordFile, JSON.stringify({ ...(right as object), spkiHash: `${"A".repeat(43)}=` }));
    await expect(startHost({ dataDir })).rejects.toThrow(`the key hash kept in ${recordFile} was not that of the certificate beside it`);
    expect(JSON.parse(await readFile(recordFile, "utf8"))).toEqual(right);
    // The browser has exited (it takes its profile's lock with it) and the data directory is free.
    await expect(readlink(profileLock)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(readFile(join(dataDir, lockFileName))).rejects.toMatchObject({ code: "ENOENT" });
    const host = await startHost({ dataDir });
    expect(await shown(host)).toBe("loaded");
  });

  it("serves on a stand-in origin, loudly, while its port is taken, and gets the old origin's data back once it is free", async () => {
    const dataDir = join(work, "moved");
    const routes = { "/app/webapp/held.png": (_: unknown, response: ServerResponse) => void response.writeHead(404).end() };
    const home = await startHost({ dataDir, routes });
    const origin = home.origin;
    await inPage(home, "localStorage.setItem('kept', 'at home'), null");
    await stopHost(home);
    const port = Number(new URL(origin).port);

    const blocker = await block(port);
    try {
      const stderr = new LineSink();
      const away = await startHost({ dataDir, routes, stderr });
      expect(away.origin).not.toBe(origin);
      expect(stderr.lines()).toEqual([
        `WARNING: port ${port}, where this data directory's web application lives (${origin}), cannot be used (EADDRINUSE: another program holds it?).`,
        `WARNING: this run serves it at ${away.origin} instead: another origin, whose localStorage, IndexedDB and cookies are not those of ${origin}.`,
        `WARNING: the page data of ${origin} is kept; free port ${port} and start again to get it back.`,
      ]);
      expect(await inPage(away, "localStorage.getItem('kept')")).toBeNull();
      await inPage(away, "localStorage.setItem('kept', 'away'), null");
      const standIn = away.origin;
      await stopHost(away);
      expect(await readFile(join(dataDir, "web-port"), "utf8")).toBe(`${port}\n`);

      // Still taken: the same stand-in, with what was stored there.
      const awayAgain = await startHost({ dataDir, routes });
      expect(awayAgain.origin).toBe(standIn);
      expect(await inPage(awayAgain, "localStorage.getItem('kept')")).toBe("away");
      await stopHost(awayAgain);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }

    const back = await startHost({ dataDir, routes });
    expect(back.origin).toBe(origin);
    await waitFor(() => inPage<boolean>(back, "document.readyState === 'complete'"), { what: "the start page" });
    expect(await inPage(back, "localStorage.getItem('kept')")).toBe("at home");
  });
});
