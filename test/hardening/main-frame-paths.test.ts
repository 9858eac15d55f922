import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import type { EventName, EventParams } from "../../src/desktop/cdp/protocol";
import type { BridgeEvent, DesktopHost } from "../../src/desktop/host";
import { ensureLocalhostCertificate } from "../../src/desktop/https/certificate";
import { startStaticServer, type StaticServer } from "../../src/desktop/https/static-server";
import type { LaunchEntry } from "../../src/desktop/sim/launcher/launcher";
import { hasChromium } from "../support/chromium";
import { startQuietHost } from "../support/test-host";

if (!hasChromium) console.warn("Skipping the main-frame paths: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");

// Every way into the web view's main frame that does not start as a plain link of the page itself:
// each must end in the navigation decision, and no document the decision did not allow is kept.

/** A document of another site, as a blob: or the like would carry it; it tries the bridge with its marker. */
const foreignDocument = (marker: string) =>
  `<!doctype html><title>foreign</title><h1>foreign</h1><script>` +
  `window.kestavel && window.kestavel.callHandler("NativeApp", "", "getTest", [${JSON.stringify(marker)}]);</script>`;

/** The other site's framed page: a link, and what it does when tapped (or at once, for `now`). */
const escapePage = `<!doctype html><meta charset="utf-8"><title>escape</title>
<body style="margin:0"><a id="go" href="#" style="display:block;width:300px;height:300px">tap</a><script>
const params = new URLSearchParams(location.search);
const how = params.get("how");
const marker = "hostile:" + how;
const blob = () => URL.createObjectURL(new Blob([${JSON.stringify(foreignDocument("MARKER")).replace(/<\//g, "<\\/")}.replace("MARKER", marker)], { type: "text/html" }));
const act = {
  "blob-location": () => { top.location = blob(); },
  "blob-link": null,
  "about-blank": () => { top.location = "about:blank"; },
  "tel": () => { top.location = "tel:+358401234567"; },
  "intent": () => { top.location = "intent://scan/#Intent;scheme=zxing;end"; },
  "unknown": () => { top.location = "market://details?id=org.example.app"; },
  "popup-loop": () => { for (let i = 0; i < 20; i += 1) window.open(params.get("to") + "&n=" + i); },
}[how];
const link = document.getElementById("go");
if (how === "blob-link") {
  link.target = "_top";
  link.href = blob();
} else {
  link.addEventListener("click", (event) => { event.preventDefault(); act(); });
}
if (params.has("now")) act ? act() : link.click();
</script></body>`;

const homePage = `<!doctype html><html><head><meta charset="utf-8"><title>home</title><script>
window.sentinel = "still here";
window.harness = {
  /** A frame over the page's top-left corner. */
  frame(url, sandbox) {
    const frame = document.createElement("iframe");
    frame.style = "position:fixed;left:0;top:0;width:300px;height:300px;border:0";
    if (sandbox) frame.sandbox = sandbox;
    frame.src = url;
    document.body.append(frame);
    return new Promise((done) => frame.addEventListener("load", () => done(true), { once: true }));
  },
};
</script></head><body style="margin:0">home
<a id="intent" href="intent://scan/#Intent;scheme=zxing;end" style="position:fixed;left:0;top:400px;width:200px;height:50px">intent</a>
</body></html>`;

/** Speculation rules for pages of the same site (another port) and of another site. */
const speculationPage = (targets: { prerenderSame: string; prefetchSame: string; prefetchCross: string; prerenderCross: string }) => `<!doctype html>
<meta charset="utf-8"><title>speculation</title><script>window.sentinel = "still here";</script>
<body style="margin:0">${Object.entries(targets)
  .map(([id, url], index) => `<a id="${id}" href="${url}" style="position:fixed;left:0;top:${index * 100}px;width:300px;height:90px">${id}</a>`)
  .join("\n")}
<script type="speculationrules">${JSON.stringify({
  prerender: [{ source: "list", urls: [targets.prerenderSame, targets.prerenderCross] }],
  prefetch: [{ source: "list", urls: [targets.prefetchSame, targets.prefetchCross] }],
})}</script></body>`;

const downloadsPage = `<!doctype html><meta charset="utf-8"><title>downloads</title><script>window.sentinel = "still here";</script>
<body style="margin:0">
<a id="attribute" download href="/app/webapp/file.txt" style="position:fixed;left:0;top:0;width:300px;height:90px">file</a>
<a id="attachment" href="/app/webapp/attachment" style="position:fixed;left:0;top:100px;width:300px;height:90px">attachment</a>
<a id="blob" download="made.txt" style="position:fixed;left:0;top:200px;width:300px;height:90px">blob</a>
<script>document.getElementById("blob").href = URL.createObjectURL(new Blob(["made here"], { type: "text/plain" }));</script>
</body>`;

const registerScript = (script: string, scope: string) => `(async () => {
  const registration = await navigator.serviceWorker.register(${JSON.stringify(script)}, { scope: ${JSON.stringify(scope)} });
  const worker = registration.installing || registration.waiting || registration.active;
  if (worker.state !== "activated") await new Promise((done) => worker.addEventListener("statechange", () => worker.state === "activated" && done()));
  return "registered";
})().catch((error) => error.name)`;

describe.skipIf(!hasChromium)("every path into the main frame", { timeout: 60_000 }, () => {
  let workDir: string;
  let host: DesktopHost;
  let otherSite: StaticServer;
  let sameSite: StaticServer;
  let session: CdpSession;
  /** The out-of-process iframe attached last: the one a test has just added. */
  let latestFrame: CdpSession | undefined;
  const stderr: string[] = [];
  const commands: Array<Extract<BridgeEvent, { kind: "command" }>> = [];
  const committed: string[] = [];
  const hits: string[] = [];
  let offline = false;

  const app = (path: string) => `${host.origin}/app/webapp/${path}`;
  const other = (path: string) => `https://127.0.0.1:${otherSite.port}/app/webapp/${path}`;
  const sameSiteUrl = (path: string) => `https://localhost:${sameSite.port}/app/webapp/${path}`;
  const launched = (): readonly LaunchEntry[] => host.current.sims.launcher.snapshot().launched;
  const noticed = (prefix: string) => stderr.filter((line) => line.startsWith(prefix));
  const answered = (marker: string) => commands.filter((c) => JSON.stringify(c.args).includes(marker));

  const counted = (request: IncomingMessage, response: ServerResponse): void => {
    hits.push(request.url ?? "");
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>counted</title>counted");
  };

  async function inPage<T>(expression: string, userGesture = false): Promise<T> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Polls until `probe` gives something other than undefined or false. Waiting, not timing: the deadline only ends a hung test. */
  async function until<T>(probe: () => T | Promise<T>, what: string): Promise<Exclude<T, undefined | false>> {
    for (let waited = 0; waited < 15_000; waited += 50) {
      const value = await Promise.resolve(probe()).catch(() => undefined);
      if (value !== undefined && value !== false) return value as Exclude<T, undefined | false>;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`gave up waiting for ${what}: ${JSON.stringify({ stderr: stderr.slice(-8), launched: launched().slice(-4), committed: committed.slice(-4) })}`);
  }

  function nextEvent<E extends EventName>(on: CdpSession, event: E, accept: (params: EventParams<E>) => boolean): Promise<EventParams<E>> {
    return new Promise((resolve) => {
      const stop = on.on(event, (params) => {
        if (!accept(params)) return;
        stop();
        resolve(params);
      });
    });
  }

  /** The web view shows `url`, loaded and with a fresh sentinel (the page was loaded anew, so the test starts clean). */
  async function show(url: string): Promise<void> {
    const there = `location.href === ${JSON.stringify(url)} && document.readyState === "complete" && window.sentinel === "still here"`;
    // The document being left is marked, so only the new one passes; asked again while a navigation
    // of the web view's own (going back from a refused document) takes its place.
    // Each evaluation is bounded: one sent while a document is being replaced (a fresh process's
    // first page, a navigation of the web view's own) may be held by the browser with no answer, and
    // the next attempt navigates again.
    const bounded = <T>(expression: string): Promise<T> =>
      Promise.race([inPage<T>(expression), new Promise<T>((_, reject) => setTimeout(() => reject(new Error("no answer")), 3_000))]);
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await bounded(`window.sentinel = "leaving"; location.href = ${JSON.stringify(url)}; true`).catch(() => undefined);
      for (let check = 0; check < 100; check += 1) {
        if (await bounded<boolean>(there).catch(() => false)) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    throw new Error(`the web view never showed ${url}`);
  }

  /**
   * A tap on an element: a click run with the user activation a tap gives, in the page or in the
   * frame most recently attached. Deterministic where a synthesized press is not: a frame just
   * loaded is not hit-tested for a while, and a press there falls on the page beneath.
   */
  async function tap(selector: string, { inFrame = false } = {}): Promise<void> {
    const target = inFrame ? latestFrame : session;
    if (!target) throw new Error("no frame attached");
    const clicked = target.send("Runtime.evaluate", {
      expression: `document.querySelector(${JSON.stringify(selector)}).click(); true`,
      userGesture: true,
      returnByValue: true,
    });
    // A frame that sends the top elsewhere is on its way out: its answer may never come, and what the
    // tap did is seen in the launcher and the main frame instead.
    if (inFrame) {
      clicked.catch(() => undefined);
      return;
    }
    const { exceptionDetails } = await clicked;
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  /** A launch of `url` (or of an address `url` accepts) after entry `from`. */
  const launchOf = (from: number, url: string | ((at: string) => boolean)) =>
    until(() => launched().slice(from).find((entry) => (typeof url === "string" ? entry.url === url : url(entry.url))), `a launch of ${String(url)}`);

  /** The main frame is an app document again: the foreign one was not kept. */
  const backHome = () =>
    until(() => inPage<boolean>(`location.origin === ${JSON.stringify(host.origin)} && location.pathname.startsWith("/app/") && document.readyState === "complete"`), "the web view back on the app");

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "kestavel-paths-"));
    const root = join(workDir, "site");
    await mkdir(root);
    const dataDir = join(workDir, "data");
    const certificate = await ensureLocalhostCertificate(join(dataDir, "tls"));
    otherSite = await startStaticServer({ root, certificate, routes: { "/app/webapp/target.html": counted } });
    sameSite = await startStaticServer({ root, certificate, routes: { "/app/webapp/target.html": counted } });
    const files: Record<string, string> = {
      "index.html": homePage,
      "escape.html": escapePage,
      "speculation.html": speculationPage({
        prerenderSame: sameSiteUrl("target.html?prerender-same"),
        prefetchSame: sameSiteUrl("target.html?prefetch-same"),
        prefetchCross: other("target.html?prefetch-cross"),
        prerenderCross: other("target.html?prerender-cross"),
      }),
      "downloads.html": downloadsPage,
      "file.txt": "a file",
      "probe.html": `<!doctype html><title>probe</title>probe`,
      "redirect-sw.js": `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") event.respondWith(Response.redirect(${JSON.stringify("OTHER")}, 302));
});`,
      "cache-sw.js": `const files = ["/app/webapp/cached/page.html"];
self.addEventListener("install", (event) => event.waitUntil(caches.open("app").then((cache) => cache.addAll(files)).then(() => self.skipWaiting())));
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((cached) => cached || fetch(event.request)));
});`,
    };
    await Promise.all(Object.entries(files).map(([name, text]) => writeFile(join(root, name), text)));
    const rootWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  const page = (title, marker) => new Response("<!doctype html><title>" + title + "</title><script>window.kestavel && window.kestavel.callHandler('NativeApp', '', 'getTest', ['" + marker + "']);<\\/script>" + title, { headers: { "Content-Type": "text/html" } });
  if (url.pathname.startsWith("/outside/")) event.respondWith(page("outside the app", "hostile:outside the app"));
  if (url.pathname === "/app/webapp/worker-made.html") event.respondWith(page("made by the worker", "worker:made"));
});`;
    host = await startQuietHost({
      webRoot: root,
      dataDir,
      stderr: { write: (text: string) => stderr.push(...text.split("\n").filter(Boolean)) },
      routes: {
        "/root-sw.js": (_, response) => {
          // A worker whose scope is the whole origin, the app's pages and everything outside /app.
          response.writeHead(200, { "Content-Type": "text/javascript", "Service-Worker-Allowed": "/" });
          response.end(rootWorker);
        },
        "/app/webapp/attachment": (_, response) => {
          response.writeHead(200, { "Content-Type": "text/plain", "Content-Disposition": 'attachment; filename="report.txt"' });
          response.end("an attachment");
        },
        "/app/webapp/cached/page.html": (request, response) => {
          hits.push(request.url ?? "");
          if (offline) {
            request.socket.destroy();
            return;
          }
          response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
          response.end("<!doctype html><title>cached</title>from the cache once the network is gone");
        },
      },
    });
    // The redirecting worker sends navigations to the other site, known only now.
    await writeFile(join(root, "redirect-sw.js"), files["redirect-sw.js"]!.replace("OTHER", other("probe.html?case=worker-redirect")));
    host.onBridge((event) => {
      if (event.kind === "command") commands.push(event);
    });
    await watchWebView();
  }, 60_000);

  /** Follows the current process's web view: its session, and every main-frame commit. */
  async function watchWebView(): Promise<void> {
    const view = host.current.webView();
    if (!view) throw new Error("no web view");
    session = view.pageSession;
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type === "iframe") latestFrame = host.current.browser.connection.session(sessionId);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) committed.push(frame.url);
    });
    await show(app(""));
  }

  afterAll(async () => {
    await host?.stop();
    await otherSite?.close();
    await sameSite?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  describe("a frame sending the top to a document of no network address", () => {
    it.each<[string, { how: string; sandbox?: string; tap: boolean; launch: (url: string) => boolean }]>([
      ["a blob: of its own, by top.location after a tap", { how: "blob-location", tap: true, launch: (url) => url.startsWith("blob:https://127.0.0.1:") }],
      ["a blob: of its own, by <a target=_top> after a tap", { how: "blob-link", tap: true, launch: (url) => url.startsWith("blob:https://127.0.0.1:") }],
      ["about:blank after a tap", { how: "about-blank", tap: true, launch: (url) => url === "about:blank" }],
      [
        "a blob: of its own, sandboxed with allow-top-navigation and no tap",
        { how: "blob-location", sandbox: "allow-scripts allow-top-navigation", tap: false, launch: (url) => url.startsWith("blob:") },
      ],
      ["about:blank, sandboxed with allow-top-navigation and no tap", { how: "about-blank", sandbox: "allow-scripts allow-top-navigation", tap: false, launch: (url) => url === "about:blank" }],
    ])("never keeps %s: the address goes to the decision, the web view goes back", async (_, { how, sandbox, tap: tapped, launch }) => {
      await show(app(""));
      const from = launched().length;
      const commitsBefore = committed.length;
      const linesBefore = stderr.length;
      const framed = other(`escape.html?how=${how}${tapped ? "" : "&now"}`);
      const frameBefore = latestFrame;
      // Without a tap the frame leaves at once, taking the page's answer with it: not waited for.
      const framing = inPage(`window.harness.frame(${JSON.stringify(framed)}, ${JSON.stringify(sandbox ?? "")})`);
      if (tapped) {
        await framing;
        await until(() => latestFrame !== frameBefore, "the frame's target");
        await tap("#go", { inFrame: true });
      } else {
        await framing.catch(() => undefined);
      }
      const entry = await launchOf(from, launch);
      // The escape's commit, when it comes, can follow the decision by a moment, and a fence sent
      // before its undo would take the undo's place: a commit once seen is waited out until the web
      // view is back; with none, until the commits have been quiet a while.
      let commits = committed.length;
      let quietSince = Date.now();
      await until(() => {
        if (committed.length !== commits) [commits, quietSince] = [committed.length, Date.now()];
        const seen = committed.slice(commitsBefore);
        const lastForeign = seen.findLastIndex((url) => !url.startsWith(host.origin));
        return lastForeign === -1 ? Date.now() - quietSince >= 300 : seen.slice(lastForeign + 1).includes(app(""));
      }, "the escape to be stopped or undone");
      // A fence: a navigation of the test's own, after which nothing of the escape can still arrive.
      await show(app("?fence"));
      const seen = committed.slice(commitsBefore);
      expect(seen.at(-1)).toBe(app("?fence"));
      // The escape was stopped before it committed, or it committed and was undone at once: every
      // foreign commit is followed by the web view going back to the page it left.
      const foreign = seen.flatMap((url, index) => (url.startsWith(host.origin) ? [] : [index]));
      for (const index of foreign) {
        expect(seen[index]).toBe(entry.url);
        expect(seen[index + 1]).toBe(app(""));
      }
      expect(stderr.slice(linesBefore).filter((line) => line === `Left a main-frame document the web view does not keep: ${entry.url}`)).toHaveLength(foreign.length);
      expect(answered(`hostile:${how}`)).toEqual([]);
    });
  });

  it("never activates a prerendered or prefetched page: the tap on its link is decided, and the web view stays", async () => {
    await show(app(""));
    await session.send("Preload.enable");
    const speculated = new Map<string, string>();
    const record = ({ key, status }: { key: { url: string }; status: string }) => speculated.set(key.url, status);
    const stops = [session.on("Preload.prefetchStatusUpdated", record), session.on("Preload.prerenderStatusUpdated", record)];
    await show(app("speculation.html"));
    // Every rule has come to its end before the taps: refused here, ready on a browser that speculates.
    await until(() => speculated.size === 4 && [...speculated.values()].every((status) => status === "Failure" || status === "Ready"), "the speculation rules");
    for (const stop of stops) stop();
    expect([...speculated.values()]).toEqual(["Failure", "Failure", "Failure", "Failure"]);
    expect(hits.filter((hit) => hit.includes("target.html?"))).toEqual([]);
    for (const [id, link] of [
      ["prerenderSame", "prerender-same"],
      ["prefetchSame", "prefetch-same"],
      ["prefetchCross", "prefetch-cross"],
      ["prerenderCross", "prerender-cross"],
    ] as const) {
      const from = launched().length;
      await tap(`#${id}`);
      const entry = await launchOf(from, (url) => url.endsWith(`target.html?${link}`));
      expect(entry.kind).toBe("browser");
      expect(await inPage("location.href === " + JSON.stringify(app("speculation.html")) + " && window.sentinel")).toBe("still here");
    }
    expect(committed.filter((url) => url.includes("target.html"))).toEqual([]);
  });

  it("drops windows opened without a user gesture, one line each, and opens none", async () => {
    await show(app(""));
    const from = launched().length;
    const droppedBefore = noticed("Dropped a window opened without a user gesture: ").length;
    await inPage(`window.harness.frame(${JSON.stringify(other(`escape.html?how=popup-loop&now&to=${encodeURIComponent(other("probe.html?case=popup-loop"))}`))})`);
    const dropped = await until(() => {
      const lines = noticed("Dropped a window opened without a user gesture: ").slice(droppedBefore);
      return lines.length === 20 && lines;
    }, "20 dropped windows");
    expect(dropped[0]).toBe(`Dropped a window opened without a user gesture: ${other("probe.html?case=popup-loop")}&n=0`);
    // With a tap, a window's address is decided like any navigation: here, handed to the in-app browser.
    await inPage(`window.open(${JSON.stringify(other("probe.html?case=tapped-popup"))}); true`, true);
    await launchOf(from, other("probe.html?case=tapped-popup"));
    expect(launched().slice(from).map((entry) => entry.url)).toEqual([other("probe.html?case=tapped-popup")]);
    const { targetInfos } = await host.current.browser.connection.root.send("Target.getTargets");
    expect(targetInfos.filter((t) => t.type === "page" && t.openerId !== undefined)).toEqual([]);
    expect(await inPage("window.sentinel")).toBe("still here");
  });

  it("saves no download: a web address goes to the launcher, a blob: is dropped, one line each", async () => {
    await show(app("downloads.html"));
    const root = host.current.browser.connection.root;
    const outcomes: string[] = [];
    const stop = root.on("Browser.downloadProgress", ({ state }) => {
      if (state !== "inProgress") outcomes.push(state);
    });
    for (const [id, url, line] of [
      ["attribute", app("file.txt"), `Download not saved; opened outside the web view: ${app("file.txt")}`],
      ["attachment", app("attachment"), `Download not saved; opened outside the web view: ${app("attachment")}`],
      ["blob", null, "Download not saved; dropped: blob:"],
    ] as const) {
      const from = launched().length;
      const before = stderr.length;
      await tap(`#${id}`);
      await until(() => stderr.slice(before).some((text) => text.startsWith(line)), `the line for ${url ?? "the blob"}`);
      if (url !== null) expect((await launchOf(from, url)).kind).toBe("browser");
      else expect(launched().slice(from)).toEqual([]);
      expect(await inPage("location.href === " + JSON.stringify(app("downloads.html")) + " && window.sentinel")).toBe("still here");
    }
    await until(() => outcomes.length >= 3, "the downloads to end");
    stop();
    expect(outcomes.filter((state) => state === "completed")).toEqual([]);
  });

  describe("service workers", () => {
    it("run, and one that answers a navigation with another site gets that site nowhere near the main frame", async () => {
      await show(app(""));
      expect(await inPage(registerScript("/app/webapp/redirect-sw.js", "/app/webapp/redirected/"))).toBe("registered");
      const from = launched().length;
      await inPage(`location.href = ${JSON.stringify(app("redirected/page.html"))}; true`);
      expect((await launchOf(from, other("probe.html?case=worker-redirect"))).kind).toBe("browser");
      expect(await inPage("location.href === " + JSON.stringify(app("")) + " && window.sentinel")).toBe("still here");
      expect(committed.filter((url) => url.includes("worker-redirect") || url.includes("redirected/"))).toEqual([]);
    });

    it("never let a worker of the whole origin put a page outside /app into the main frame, while it answers the app's own", async () => {
      await show(app(""));
      expect(await inPage(registerScript("/root-sw.js", "/"))).toBe("registered");
      // Loaded anew, the page is a client of the worker, which the web view held before its first line.
      await show(app(""));
      const from = launched().length;
      const outside = `${host.origin}/outside/page.html`;
      await inPage(`location.href = ${JSON.stringify(outside)}; true`);
      expect((await launchOf(from, outside)).kind).toBe("browser");
      expect(await inPage("location.href === " + JSON.stringify(app("")) + " && window.sentinel")).toBe("still here");
      await inPage(`location.href = ${JSON.stringify(app("worker-made.html"))}; true`);
      expect(await until(() => inPage<string>(`location.href === ${JSON.stringify(app("worker-made.html"))} && document.readyState === "complete" && document.title`), "the worker's page")).toBe("made by the worker");
      expect(launched().slice(from).map((entry) => entry.url)).toEqual([outside]);
      expect(committed.filter((url) => url.includes("/outside/"))).toEqual([]);
      expect(answered("hostile:outside the app")).toEqual([]);
      // The app's own page, though a worker made it, is the app's: it reaches the bridge.
      expect(answered("worker:made")).toHaveLength(1);
    });

    it("let a worker that caches the app's pages show them with the network gone", async () => {
      await show(app(""));
      expect(await inPage(registerScript("/app/webapp/cache-sw.js", "/app/webapp/cached/"))).toBe("registered");
      offline = true;
      onTestFinished(() => {
        offline = false;
      });
      const hitsBefore = hits.length;
      const arrived = nextEvent(session, "Page.frameNavigated", ({ frame }) => frame.parentId === undefined && frame.url === app("cached/page.html"));
      await inPage(`location.href = ${JSON.stringify(app("cached/page.html"))}; true`);
      await arrived;
      expect(await until(() => inPage<string>(`document.readyState === "complete" && document.title`), "the cached page")).toBe("cached");
      // Only the worker's install reached the server; the navigation was answered from its cache.
      expect(hits.slice(hitsBefore)).toEqual([]);
    });
  });

  // Each in a fresh app process: after some of these navigations the browser's own handling of an
  // outside scheme can take the window's input, and a later tap would not land.
  describe("schemes the network never sees, sent by a frame after a tap", () => {
    beforeEach(async () => {
      await host.restart();
      await watchWebView();
    }, 60_000);

    it.each<[string, string, string, LaunchEntry["kind"]]>([
      ["tel:", "tel", "tel:+358401234567", "system"],
      ["intent:", "intent", "intent://scan/#Intent;scheme=zxing;end", "unhandled"],
      ["an unknown scheme", "unknown", "market://details?id=org.example.app", "unhandled"],
    ])("hands %s to the decision, which hands it to the launcher; the page stays", async (_, how, url, kind) => {
      await show(app(""));
      const from = launched().length;
      const errorsBefore = stderr.length;
      const frameBefore = latestFrame;
      await inPage(`window.harness.frame(${JSON.stringify(other(`escape.html?how=${how}`))})`);
      await until(() => latestFrame !== frameBefore, "the frame's target");
      const commitsBefore = committed.length;
      await tap("#go", { inFrame: true });
      expect((await launchOf(from, url)).kind).toBe(kind);
      // Told from here, not asked of the page: should the browser's own prompt for an outside app
      // come up anyway, the page would not answer until it goes (the next case starts afresh).
      expect(committed.slice(commitsBefore)).toEqual([]);
      // A launcher that cannot open it says so in one line; nothing else goes wrong.
      const scheme = url.slice(0, url.indexOf(":"));
      const lines = await until(() => (kind === "system" || stderr.length > errorsBefore) && stderr.slice(errorsBefore), "the launcher's line");
      expect(lines).toEqual(kind === "system" ? [] : [`Unhandled error: no app handles "${scheme}:" addresses`]);
    });

    it("hands an intent: link of the page itself to the launcher in one line", async () => {
      await show(app(""));
      const from = launched().length;
      const errorsBefore = stderr.length;
      await tap("#intent");
      expect((await launchOf(from, "intent://scan/#Intent;scheme=zxing;end")).kind).toBe("unhandled");
      await until(() => stderr.length > errorsBefore, "the launcher's line");
      expect(stderr.slice(errorsBefore)).toEqual(['Unhandled error: no app handles "intent:" addresses']);
      expect(await inPage("window.sentinel")).toBe("still here");
    });
  });

  it("never kept a document of another site in the main frame", async () => {
    await backHome();
    expect(commands.filter((c) => JSON.stringify(c.args).includes("hostile:"))).toEqual([]);
    expect(committed.at(-1)?.startsWith(host.origin)).toBe(true);
    expect(committed.filter((url) => url.startsWith("https://") && !url.startsWith(host.origin))).toEqual([]);
  });
});
