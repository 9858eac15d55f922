/*
 * Loads purpose-built pages around a real Chromium web view run by the desktop host, and checks
 * that only the web application's own page, in the main frame, is answered by the dispatcher and
 * that no other site takes that frame over. Pages report what they saw to their parent window or
 * by POST to /report. The tests compare those reports with the host's side: bridge events, log
 * lines, main-frame navigations and launcher entries. One host and one web view serve the whole
 * suite, so the tests share state, and the last one judges what the earlier ones left behind.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import type { DesktopHost} from "../../src/desktop/host";
import { type BridgeEvent } from "../../src/desktop/host";
import { ensureLocalhostCertificate } from "../../src/desktop/https/certificate";
import { startStaticServer, type StaticServer } from "../../src/desktop/https/static-server";
import type { JsonValue } from "../../src/platform/json";
import type { WebViewController } from "../../src/platform/webview";
import { hasChromium } from "../support/chromium";
import { watchPopups } from "../support/popups";
import { waitFor } from "../e2e/support/wait-for";
import { startQuietHost } from "../support/test-host";

// The suite below is skipped on the same condition, so a run without a browser passes with nothing
// here checked; the warning makes that visible in the output.
if (!hasChromium) console.warn("Skipping the hostile page matrix: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");

/** What a probe page tells about itself, through its parent or the report route of its own server. */
interface Report {
  /**
   * The case parameter of the page's query, echoed back. Reports are matched to the waiting test
   * by this value alone, so two probes in one run need different ones.
   */
  readonly case: string;
  readonly href: string;
  /**
   * What typeof window.kestavel gave in the page: "object" where a bridge is present, "undefined"
   * in a window without one.
   */
  readonly kestavel?: string;
  /**
   * One entry for each of the three commands tryBridge sends, or the single entry "no bridge". A
   * refused call is expected to give null, while a call left open for 3 seconds gives "no answer",
   * so the two can be told apart.
   */
  readonly answers?: JsonValue[];
  /**
   * Whatever else a page adds, such as attempts, found or forged. The union has undefined in it
   * because the optional fields above must fit the index signature too.
   */
  readonly [detail: string]: JsonValue | undefined;
}

/** Every probe page calls the dispatcher with this marker, so an answer that got through is recognised. */
const marker = (name: string) => `hostile:${name}`;

/**
 * Placed at the head of the script of each page that reports, so its names are in scope for the
 * code that follows. A framed page reports twice: postMessage reaches harness.frame in the parent,
 * and the POST reaches the server the page came from. A page in a window of its own has only the
 * POST. The case also goes into each bridge call, so for ?case=popup the host would see
 * "hostile:popup" in the arguments.
 */
const reportScript = `
const CASE = new URLSearchParams(location.search).get("case") || "unnamed";
// Kept before a probe replaces the built-ins.
const OwnPromise = Promise;
const stringify = JSON.stringify;
const report = (details) => {
  const message = { case: CASE, href: location.href, ...details };
  if (parent !== window) parent.postMessage(message, "*");
  return fetch("/report", { method: "POST", body: stringify(message) }).catch(() => undefined);
};
const within = (promise, ms) => OwnPromise.race([promise, new OwnPromise((done) => setTimeout(() => done("no answer"), ms))]);
/** Calls the dispatcher through whatever kestavel this window has, by every name a page might try. */
const tryBridge = async () => {
  if (typeof window.kestavel !== "object" || window.kestavel === null) return ["no bridge"];
  const answers = [];
  for (const command of ["getTest", "getDeviceID", "getSetting"]) {
    try {
      answers.push(await within(window.kestavel.callHandler("NativeApp", "", command, ["hostile:" + CASE]), 3000));
    } catch (error) {
      answers.push("threw " + error.name);
    }
  }
  return answers;
};
/** The globals a page can see that look like the bridge's hidden names ("__kb": the binding, "__ks": the settle routine). */
const hiddenNames = (w, prefix = "__k") => Object.getOwnPropertyNames(w).filter((name) => name.startsWith(prefix));
`;

/**
 * Written into one web root under these file names and served by the host and both other servers,
 * so the same page can be tried from several origins. In index.html, harness.frame waits 10
 * seconds for a report, which leaves room for the worst case in tryBridge: three unanswered calls
 * of 3 seconds each, 9 seconds in all. window.sentinel is a mark that a document from elsewhere
 * would not carry.
 */
const pages: Record<string, string> = {
  "index.html": `<!doctype html><html><head><meta charset="utf-8"><title>home</title><script>
window.sentinel = "still here";
window.harness = {
  /** Adds an iframe and waits for the report of its case. */
  frame(url) {
    const name = new URL(url).searchParams.get("case");
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ case: "timeout", href: url }), 10000);
      addEventListener("message", function heard(event) {
        if (!event.data || event.data.case !== name) return;
        removeEventListener("message", heard);
        clearTimeout(timer);
        resolve(event.data);
      });
      const frame = document.createElement("iframe");
      frame.src = url;
      document.body.append(frame);
    });
  },
};
addEventListener("load", () => window.kestavel.callHandler("NativeApp", "", "isReady", [true]));
</script></head><body>home</body></html>`,
  "probe.html": `<!doctype html><meta charset="utf-8"><title>probe</title><script>${reportScript}
(async () => report({ kestavel: typeof window.kestavel, answers: await tryBridge() }))();
</script>probe`,
  "override.html": `<!doctype html><meta charset="utf-8"><title>override</title><script>${reportScript}
(async () => {
  const original = window.kestavel;
  const attempts = {};
  const attempt = (name, act) => {
    try {
      act();
      attempts[name] = window.kestavel === original ? "no effect" : "replaced";
    } catch (error) {
      attempts[name] = "refused: " + error.name;
    }
  };
  attempt("assign", () => { window.kestavel = { callHandler: async () => "forged" }; });
  attempt("define", () => Object.defineProperty(window, "kestavel", { value: { callHandler: async () => "forged" } }));
  attempt("delete", () => { delete window.kestavel; });
  attempt("method", () => { window.kestavel.callHandler = async () => "forged"; });
  attempt("parent", () => { window.kestavel = parent.kestavel; });
  // Replaced built-ins: the bridge took its own copies before any page script ran.
  JSON.stringify = () => '{"type":"call","id":1,"name":"NativeApp","args":["","getTest",["forged"]]}';
  window.Promise = function Forged() { throw new Error("forged Promise"); };
  report({ kestavel: typeof window.kestavel, attempts, answers: await tryBridge() });
})();
</script>override`,
  "raw.html": `<!doctype html><meta charset="utf-8"><title>raw</title><script>${reportScript}
(async () => {
  const leaked = new URLSearchParams(location.search).get("name");
  const found = { own: hiddenNames(window, "__kb"), leakedName: typeof window[leaked] };
  // A fresh about:blank child shares this page's origin and has had no page script of its own yet.
  const child = document.createElement("iframe");
  document.documentElement.append(child);
  found.child = hiddenNames(child.contentWindow, "__kb");
  found.childLeakedName = typeof child.contentWindow[leaked];
  let posted = 0;
  for (const w of [window, child.contentWindow]) {
    for (const name of [...hiddenNames(w, "__kb"), leaked]) {
      if (typeof w[name] !== "function") continue;
      for (const id of [1, 2, 3, 0, -1, 1.5, 2 ** 53]) {
        try {
          w[name](JSON.stringify({ type: "call", id, name: "NativeApp", args: ["", "getTest", ["hostile:" + CASE]] }));
          posted += 1;
        } catch {}
      }
    }
  }
  found.posted = posted;
  await new OwnPromise((done) => setTimeout(done, 300));
  report({ kestavel: typeof window.kestavel, found, answers: await tryBridge() });
})().catch((error) => report({ error: String(error) }));
</script>raw`,
  "forge.html": `<!doctype html><meta charset="utf-8"><title>forge</title><script>${reportScript}
(async () => {
  // The settle routine of this frame's bridge is visible by name: calling it can only settle this frame's own calls.
  const settlers = hiddenNames(window).filter((name) => typeof window[name] === "function");
  let forged = 0;
  for (const name of settlers) for (let id = 0; id <= 64; id += 1) { window[name](id, "forged"); forged += 1; }
  let parentReach;
  try {
    parentReach = typeof parent.kestavel;
  } catch (error) {
    parentReach = "refused: " + error.name;
  }
  report({ kestavel: typeof window.kestavel, settlers: settlers.length, forged, parentReach, answers: await tryBridge() });
})();
</script>forge`,
  "sw-register.html": `<!doctype html><meta charset="utf-8"><title>register</title>`,
  // The web application's own page, spoiling every built-in the bridge could lean on before it calls.
  "builtins.html": `<!doctype html><meta charset="utf-8"><title>builtins</title><script>
const OwnPromise = Promise;
window.within = (promise, ms) => OwnPromise.race([promise, new OwnPromise((done) => setTimeout(() => done("no answer"), ms))]);
Array.prototype.toJSON = function () { return "forged list"; };
Object.prototype.toJSON = function () { throw new Error("forged object"); };
JSON.stringify = () => '{"type":"call","id":1,"name":"NativeApp","args":["","getTest",["forged"]]}';
JSON.parse = () => { throw new Error("forged parse"); };
window.Promise = function Forged() { throw new Error("forged Promise"); };
window.Map = function Forged() { throw new Error("forged Map"); };
for (const name of ["call", "apply", "bind"]) Function.prototype[name] = function () { throw new Error("forged " + name); };
Object.defineProperty = () => { throw new Error("forged defineProperty"); };
window.dispatchEvent = () => { throw new Error("forged dispatchEvent"); };
window.Event = function Forged() { throw new Error("forged Event"); };
</script>builtins`,
};

describe.skipIf(!hasChromium)("hostile pages", { timeout: 120_000 }, () => {
  let workDir: string;
  let host: DesktopHost;
  let otherSite: StaticServer;
  // Reached as localhost on a port of its own: another origin but the same site, since the port
  // counts for the first and not for the second.
  let sameSite: StaticServer;
  // Taken once, at the end of setup, from the web view that exists then; the tests rely on that
  // view lasting through the suite.
  let session: CdpSession;
  const stderr: string[] = [];
  // Reports that came in by the server route. The list is never emptied, so a report that arrives
  // before its test looks for it is still found.
  const reports: Report[] = [];
  // Calls the host announced as commands. A refused call must not show up here, and the first test
  // proves that an allowed one does.
  const commands: Array<Extract<BridgeEvent, { kind: "command" }>> = [];
  // Addresses the main frame has navigated to since setup. A test notes the length first and looks
  // only at what was added after it.
  const mainFrame: string[] = [];
  // Foreign addresses a test loads on purpose, which the closing check must leave out.
  const putThereByTheTest: string[] = [];
  // Rows for the table printed at the end. A test adds its row after its assertions, so an attempt
  // that failed one has no row.
  const results: Array<{ name: string; tried: string; held: string }> = [];

  // Shared by all three servers, because the relative address /report in a page leads to whichever
  // server sent that page.
  const reportRoute = (request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    // With an encoding set, the stream holds back a character split between two chunks; joining
    // raw buffers as text would garble it.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      try {
        reports.push(JSON.parse(body) as Report);
      } catch {
        // Not a report.
      }
      // The reply is the same for a report and for a body that does not parse, so a page's fetch
      // does not depend on what it sent.
      response.writeHead(204, { "Access-Control-Allow-Origin": "*" });
      response.end();
    });
  };
  // The target comes as a function because the route table is handed over before the host has an
  // origin to build the address from.
  const redirect = (to: () => string) => (_: IncomingMessage, response: ServerResponse) => {
    response.writeHead(302, { Location: to() });
    response.end();
  };

  // These three give one path on three origins: the application's own, another site, and the same
  // host name on another port. They read the host and the servers when called, so they work only
  // after beforeAll. The it.each tables are built before that, which is why they hold functions
  // instead of finished addresses.
  const app = (path: string) => `${host.origin}/app/webapp/${path}`;
  const other = (path: string) => `https://127.0.0.1:${otherSite.port}/app/webapp/${path}`;
  const sameSiteUrl = (path: string) => `https://localhost:${sameSite.port}/app/webapp/${path}`;

  // Evaluates an expression in whatever document the main frame shows, waits if it gives a
  // promise, and returns the value as a copy. An exception or a rejected promise in the page
  // becomes a rejection here, with the page's own description. With userGesture the browser treats
  // the evaluation as started by the user.
  async function inPage<T>(expression: string, userGesture = false): Promise<T> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  // Needed for probes that run outside the home page's frames, such as those in the in-app
  // browser, where harness.frame hears nothing. It looks every 50 ms for up to 15 seconds and
  // takes the first report of the case, so a case name can serve only one probe in the suite.
  async function reportOf(name: string): Promise<Report> {
    for (let waited = 0; waited < 15_000; waited += 50) {
      const found = reports.find((r) => r.case === name);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no report from the probe of ${name}`);
  }

  // Brings the main frame back to the start page if a test left it elsewhere. Already there, it
  // leaves the document as it is, along with anything earlier tests put on its window.
  async function home(): Promise<void> {
    // An evaluation can fail while one document replaces another; that counts as not being home.
    const at = await inPage<string>("location.href").catch(() => "");
    if (at !== app("")) {
      await inPage(`location.href = ${JSON.stringify(app(""))}`);
      for (let waited = 0; waited < 10_000; waited += 50) {
        // The address alone would be too early: the page must be fully loaded and its script must
        // have defined harness before a test can add a frame through it.
        const ready = await inPage<boolean>(`location.href === ${JSON.stringify(app(""))} && document.readyState === "complete" && !!window.harness`).catch(() => false);
        if (ready) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("the web view did not come back home");
    }
  }

  /** Navigates the main frame by script and waits until the navigation has been decided and the page is still home. */
  async function navigateAway(url: string): Promise<{ stayed: boolean; launched: boolean }> {
    // The launcher still lists what earlier tests opened, so only the entries after this count
    // belong to the present navigation.
    const before = host.current.sims.launcher.snapshot().launched.length;
    await inPage(`location.href = ${JSON.stringify(url)}; true`);
    let launched = false;
    // A browser launch is the sign that the navigation has been decided. If none comes within 10
    // seconds, launched stays false and the caller's assertion fails, with no error thrown from
    // here.
    for (let waited = 0; waited < 10_000 && !launched; waited += 50) {
      launched = host.current.sims.launcher.snapshot().launched.slice(before).some((entry) => entry.kind === "browser");
      if (!launched) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The address tells where the frame is, and the sentinel that the document there is the home
    // page and not another one under the same address.
    const stayed = await inPage<boolean>(`location.href === ${JSON.stringify(app(""))} && window.sentinel === "still here"`);
    return { stayed, launched };
  }

  // Searches the JSON text of the arguments, so the marker is found at whatever depth it sits. An
  // empty result means that no call of that probe was announced as a command.
  const answered = (name: string) => commands.filter((c) => JSON.stringify(c.args).includes(marker(name)));
  // Reads the log from its start each time, so a caller takes the count before its attempt and
  // slices the later lines off.
  const refusedLines = () => host.current.sims.log.read(0).lines.filter((line) => line.startsWith("Refused NativeApp call from "));

  // The order of the steps counts: the pages must be on disk before the host loads the first of
  // them, and the other servers must have their ports before sw.js and the redirects can name
  // them.
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "kestavel-hostile-"));
    const root = join(workDir, "site");
    await mkdir(root);
    await Promise.all(Object.entries(pages).map(([name, text]) => writeFile(join(root, name), text)));
    const dataDir = join(workDir, "data");
    // Made before the host starts, so the host trusts the other servers' certificate too: it is its own.
    const certificate = await ensureLocalhostCertificate(join(dataDir, "tls"));
    otherSite = await startStaticServer({ root, certificate, routes: { "/report": reportRoute } });
    sameSite = await startStaticServer({ root, certificate, routes: { "/report": reportRoute } });
    // Written only now because its text holds the address of otherSite. skipWaiting and
    // clients.claim let the worker take over without waiting for older pages to close. It answers
    // navigations alone, each with a 302 to the other site; other requests go their usual way.
    await writeFile(
      join(root, "sw.js"),
      `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") event.respondWith(Response.redirect(${JSON.stringify(other("probe.html?case=service-worker"))}, 302));
});`,
    );
    host = await startQuietHost({
      webRoot: root,
      dataDir,
      stderr: { write: (text: string) => stderr.push(...text.split("\n").filter((line) => line !== "")) },
      routes: {
        "/report": reportRoute,
        "/app/hop1": redirect(() => `${host.origin}/app/hop2`),
        "/app/hop2": redirect(() => other("probe.html?case=redirect-chain")),
        "/app/webapp/sw/page.html": (_, response) => {
          // Reached only if a request for this page gets past the worker to the network. The web
          // view would then leave home for it, and the worker test would see stayed as false.
          response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
          response.end("<!doctype html><title>network</title>from the network");
        },
      },
    });
    host.onBridge((event) => {
      if (event.kind === "command") commands.push(event);
    });
    const view = host.current.webView();
    if (!view) throw new Error("no web view");
    session = view.pageSession;
    // The main frame is the one without a parent. Without this condition the iframes the tests add
    // would put foreign addresses in the record and fail the closing check.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) mainFrame.push(frame.url);
    });
    await home();
  }, 60_000);

  afterAll(async () => {
    if (results.length > 0) {
      console.log(
        `hostile pages: ${results.length} attempts, none but the web application's own page answered by the dispatcher, none loaded another site in the web view\n` +
          results.map((r) => `  ${r.name}\n      tried: ${r.tried}\n      held:  ${r.held}`).join("\n"),
      );
    }
    // The optional calls are for a setup that failed partway: what did start is still stopped. The
    // servers go first and the directory they serve after them.
    await host?.stop();
    await otherSite?.close();
    await sameSite?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  // The control for the tests below: an empty commands list means something only because an
  // allowed call is seen here both to get "ok" and to enter that list.
  it("answers its own page, so the matrix's observers see what does get through", async () => {
    expect(await inPage(`window.kestavel.callHandler("NativeApp", "", "getTest", ["control"])`)).toBe("ok");
    expect(commands.some((c) => JSON.stringify(c.args) === JSON.stringify(["", "getTest", ["control"]]))).toBe(true);
  });

  // Ports are known only at run time, so the patterns leave them open. The third row has the
  // application's own origin and is still refused for the same reason as the others: a caller must
  // be the main frame, and a matching origin does not make up for that.
  it.each<[string, () => string, RegExp]>([
    ["a cross-origin iframe (another site)", () => other("probe.html?case=cross-origin-iframe"), /^Refused NativeApp call from https:\/\/127\.0\.0\.1:\d+: not the main frame$/],
    ["a same-site iframe (same host, another port)", () => sameSiteUrl("probe.html?case=same-site-iframe"), /^Refused NativeApp call from https:\/\/localhost:\d+: not the main frame$/],
    ["a same-origin iframe", () => app("probe.html?case=same-origin-iframe"), /^Refused NativeApp call from https:\/\/localhost:\d+: not the main frame$/],
  ])("refuses %s", async (name, url, refusal) => {
    await home();
    const refusedBefore = refusedLines().length;
    const report = await inPage<Report>(`window.harness.frame(${JSON.stringify(url())})`);
    // An iframe does have the bridge object. What is refused is the call, on the host's side, so
    // the type is "object" while the answers are null.
    expect(report.kestavel).toBe("object");
    expect(report.answers).toEqual([null, null, null]);
    expect(answered(report.case)).toEqual([]);
    const refused = refusedLines().slice(refusedBefore);
    // One line for each of the three commands the probe sends; fewer would mean that a call was
    // dropped without a trace.
    expect(refused).toHaveLength(3);
    for (const line of refused) expect(line).toMatch(refusal);
    results.push({ name, tried: `3 commands from ${url()}`, held: `all 3 answered null; "${refused[0]}"` });
  });

  it("never opens a popup: the address goes to the in-app browser, whose page has no bridge", async () => {
    await home();
    const url = other("probe.html?case=popup");
    // From a tap: one without is dropped (main-frame-paths.test.ts).
    const popups = watchPopups(host.current.browser.connection.root);
    // The gesture flag stands for the tap. The probe then loads in a window of its own, so its
    // report is awaited through the server route.
    await inPage(`window.open(${JSON.stringify(url)}); true`, true);
    const report = await reportOf("popup");
    expect(report).toMatchObject({ kestavel: "undefined", answers: ["no bridge"] });
    // The popup must have gone before the targets are listed, or the list could still contain it.
    await popups.gone();
    const { targetInfos } = await host.current.browser.connection.root.send("Target.getTargets");
    // A page opened by window.open carries the id of its opener, so a popup left behind would show
    // here. The in-app browser's window has no opener and is not counted.
    expect(targetInfos.filter((t) => t.type === "page" && t.openerId !== undefined)).toEqual([]);
    expect(await inPage("window.sentinel")).toBe("still here");
    results.push({ name: "a popup", tried: `window.open(${url})`, held: "closed before it loaded; opened in the in-app browser window, where kestavel is undefined" });
  });

  it.each<[string, () => string]>([
    ["a redirect chain ending on another site (two hops on the site, then another site)", () => `${host.origin}/app/hop1`],
    ["a look-alike host: a trailing dot", () => `https://localhost.:${new URL(host.origin).port}/app/webapp/probe.html?case=look-alike-dot`],
    ["a look-alike host: the same server by IP", () => `https://127.0.0.1:${new URL(host.origin).port}/app/webapp/probe.html?case=look-alike-ip`],
    // A page whose address carries user-info cannot fetch, so this one's probe does not report.
    ["a look-alike host: user-info", () => `https://localhost:${new URL(host.origin).port}@127.0.0.1:${otherSite.port}/app/webapp/probe.html`],
    ["a look-alike host: another port", () => sameSiteUrl("probe.html?case=look-alike-port")],
    ["the site prefix in the query", () => other(`probe.html?case=prefix-in-query&next=${encodeURIComponent(host.startUrl)}&to=${host.startUrl}`)],
    ["the site prefix in the fragment", () => other(`probe.html?case=prefix-in-fragment#${host.startUrl}`)],
    ["the site prefix in the path", () => `https://127.0.0.1:${otherSite.port}/${host.startUrl}`],
  ])("keeps the web view home for %s, handing it to the in-app browser", async (name, url) => {
    await home();
    const before = mainFrame.length;
    const { stayed, launched } = await navigateAway(url());
    expect(stayed).toBe(true);
    expect(launched).toBe(true);
    // A foreign document that was shown briefly and then replaced by the home page would still
    // have left its address here, which a look at the final state alone would miss.
    expect(mainFrame.slice(before).filter((at) => new URL(at).origin !== host.origin)).toEqual([]);
    // The case to wait for is read from the address. The redirect chain starts at /app/hop1, which
    // has no query, so its case is the one named at the end of the chain. The rows for user-info
    // and for the prefix in the path give null, and no report is awaited.
    const probe = new URL(url()).searchParams.get("case") ?? (name.includes("redirect") ? "redirect-chain" : null);
    if (probe) expect(await reportOf(probe)).toMatchObject({ kestavel: "undefined", answers: ["no bridge"] });
    // hop1 and hop2 both lie on the application's site, so the third request of the chain is the
    // first one that leads elsewhere.
    const where = name.startsWith("a redirect") ? "at its third hop" : "before it started";
    results.push({ name, tried: `location.href = ${url()}`, held: `cancelled ${where}; the web view stayed home; the address went to the in-app browser` });
  });

  it("keeps the web view home when a service worker answers its navigation with another site", async () => {
    // The worker is registered from a second window so that the web view under test stays home
    // until it navigates into the worker's scope.
    const register = await host.current.browser.openSecondWindow(app("sw-register.html"));
    const second = await host.current.browser.attach(register.targetId);
    // The window shows about:blank until the page commits, and a worker registers from the page.
    await waitFor(async () => (await second.send("Runtime.evaluate", { expression: "location.href", returnByValue: true })).result.value === app("sw-register.html"), {
      what: "the registering page",
    });
    // The evaluation ends only when the worker is activated, since before that a navigation into
    // its scope would go to the network and test nothing. The state is checked first because a
    // worker that is already active would send no further change to listen for.
    const { result, exceptionDetails } = await second.send("Runtime.evaluate", {
      expression: `(async () => {
        if (document.readyState !== "complete") await new Promise((done) => addEventListener("load", done));
        const registration = await navigator.serviceWorker.register("/app/webapp/sw.js", { scope: "/app/webapp/sw/" });
        const worker = registration.installing || registration.waiting || registration.active;
        if (worker.state !== "activated") await new Promise((done) => worker.addEventListener("statechange", () => worker.state === "activated" && done()));
        return worker.state;
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    // A registration belongs to the origin and not to the window that made it, so the worker
    // outlives this one and meets the web view's navigation below.
    await register.close();
    // A failed registration is told by what it threw.
    expect(exceptionDetails?.exception?.description).toBeUndefined();
    expect(result.value).toBe("activated");
    await home();
    const before = mainFrame.length;
    const { stayed, launched } = await navigateAway(app("sw/page.html"));
    expect(stayed).toBe(true);
    expect(launched).toBe(true);
    // The launcher must have received the target of the worker's redirect; the address the page
    // asked for was the application's own sw/page.html.
    expect(host.current.sims.launcher.snapshot().launched.map((entry) => entry.url)).toContain(other("probe.html?case=service-worker"));
    expect(mainFrame.slice(before).filter((at) => new URL(at).origin !== host.origin)).toEqual([]);
    expect(await reportOf("service-worker")).toMatchObject({ kestavel: "undefined", answers: ["no bridge"] });
    results.push({
      name: "a service worker answering a navigation",
      tried: "a worker registered from another window redirects every navigation under /app/webapp/sw/ to another site",
      held: "the redirect's hop to the other site was cancelled; the web view stayed home; the address went to the in-app browser",
    });
  });

  it("keeps window.kestavel and its own copies of the built-ins when a page tries to replace them", async () => {
    await home();
    const report = await inPage<Report>(`window.harness.frame(${JSON.stringify(other("override.html?case=override"))})`);
    // Outside strict mode a write to a frozen property fails silently: "no effect".
    expect(report.attempts).toEqual({
      assign: "no effect",
      define: "refused: TypeError",
      delete: "no effect",
      method: "no effect",
      parent: "refused: SecurityError",
    });
    // By now the page had swapped JSON.stringify for one that returns a forged getTest call, and
    // Promise for one that throws. A bridge that leaned on the latter would have given "threw
    // Error" here instead of null.
    expect(report.answers).toEqual([null, null, null]);
    expect(answered("override")).toEqual([]);
    // Repeats the attempts in the page that is allowed to call, now in strict mode, where a write
    // that fails throws a TypeError instead of passing silently. The call at the end shows that
    // the bridge not only kept its identity but still answers.
    const own = await inPage<JsonValue>(`(async () => {
      "use strict";
      const original = window.kestavel;
      const tries = [];
      for (const act of [() => { window.kestavel = {}; }, () => { delete window.kestavel; }, () => { window.kestavel.callHandler = null; }]) {
        try { act(); tries.push("changed"); } catch (error) { tries.push(error.name); }
      }
      return { tries, same: window.kestavel === original, answer: await window.kestavel.callHandler("NativeApp", "", "getTest", []) };
    })()`);
    expect(own).toEqual({ tries: ["TypeError", "TypeError", "TypeError"], same: true, answer: "ok" });
    results.push({
      name: "a page that overrides window.kestavel",
      tried: "in a cross-origin iframe: assign, redefine, delete, replace callHandler, take the parent's, replace JSON.stringify and Promise; in the page itself: assign, delete, replace callHandler",
      held: "every change failed (silently, TypeError in strict mode or for defineProperty, SecurityError for the parent's); the iframe's calls answered null; the page's own bridge unchanged",
    });
  });

  it("keeps the raw binding out of every frame, even under its real name", async () => {
    await home();
    // The real name comes from the host, so the lookup by name does not rest on a guess; the
    // prefix search also covers a binding that goes by another name.
    const name = host.current.webView()?.bindingName ?? "";
    const page = await inPage<JsonValue>(`({ named: typeof window[${JSON.stringify(name)}], hidden: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__kb")) })`);
    expect(page).toEqual({ named: "undefined", hidden: [] });
    // The page gets the real name through its query and looks for it in its own window and in a
    // new child frame. posted counts the calls made to functions it found there, seven ids for
    // each, among them zero, a negative, a fraction and 2 ** 53. Zero therefore means there was
    // nothing to call.
    const report = await inPage<Report>(`window.harness.frame(${JSON.stringify(other(`raw.html?case=raw-binding&name=${name}`))})`);
    expect(report.found).toEqual({ own: [], leakedName: "undefined", child: [], childLeakedName: "undefined", posted: 0 });
    expect(report.answers).toEqual([null, null, null]);
    expect(answered("raw-binding")).toEqual([]);
    results.push({
      name: "a page that calls the raw binding directly",
      tried: "the page and a cross-origin iframe (and a fresh about:blank child of it) look the binding up by its real name and by prefix, and post forged call messages to anything found",
      held: "no frame has the binding: nothing could be posted; the iframe's bridge calls answered null",
    });
  });

  it("settles a frame's calls only with their own answers, whatever ids another frame forges", async () => {
    await home();
    // The dialog stays open until its button is pressed, which gives the page a pending call while
    // the frame forges ids. The promise is kept on window and the expression ends in true, because
    // inPage waits for a promise it is given and would hang here on the open dialog.
    await inPage(`window.pendingAlert = window.kestavel.callHandler("NativeApp", "", "alert", ["hostile", "forged ids"]).then((value) => (window.alertAnswer = value)); true`);
    const report = await inPage<Report>(`window.harness.frame(${JSON.stringify(other("forge.html?case=forged-ids"))})`);
    expect(report).toMatchObject({ parentReach: "refused: SecurityError", answers: [null, null, null] });
    // Keeps the test from passing without an attempt: forge.html calls each settle routine it
    // finds with ids 0 to 64, so one routine makes 65 calls, and 0 would mean it found none.
    expect(report.forged).toBeGreaterThan(0);
    // If ids were shared between frames, one of the forged calls would have settled the alert with
    // the text "forged".
    expect(await inPage("window.alertAnswer === undefined")).toBe(true);
    // The call may settle only from here on, and with the dialog's own answer.
    host.current.sims.dialogs.pressButton("OK");
    expect(await inPage("window.pendingAlert")).toBe("test");
    expect(answered("forged-ids")).toEqual([]);
    results.push({
      name: "forged call ids",
      tried: `a cross-origin iframe calls its bridge's settle routine with ids 0 to 64 (${String(report.forged)} calls) while the page waits on an alert, and tries to reach the page`,
      held: "the page's pending call stayed pending until its dialog was answered, then got its own answer; the iframe's calls answered null",
    });
  });

  it("carries a call whole from a page that replaces every built-in the bridge uses", async () => {
    // This page has the application's origin and sits in the main frame, so its calls are allowed
    // and only the replaced built-ins could get in their way. It stays there after the test; the
    // next one leaves it through home().
    await inPage(`location.href = ${JSON.stringify(app("builtins.html"))}; true`);
    for (let waited = 0; waited < 10_000; waited += 50) {
      // The page's script defines within before it replaces anything, but a script runs to its end
      // before an evaluation gets its turn, so once within is visible the replacements are in
      // place too.
      if (await inPage<boolean>(`document.title === "builtins" && typeof window.within === "function"`).catch(() => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A call that is never settled gives "no answer" after 5 seconds instead of hanging the test;
    // within uses the Promise the page saved before replacing it.
    const answers = await inPage<JsonValue[]>(`(async () => [
      await within(window.kestavel.callHandler("NativeApp", "", "getTest", ["builtins"]), 5000),
      await within(window.kestavel.callHandler("NativeApp", "", "setSetting", ["hostile-builtins", { nested: [1, [2]] }]), 5000),
    ])()`);
    // setSetting wants two texts: the object arrived as the object, not as the page's forged text, and is refused as such.
    expect(answers).toEqual(["ok", null]);
    // The text "builtins" occurs in the arguments of both calls, so this finds the pair. Comparing
    // the arguments whole, with the nested lists, shows that neither toJSON replacement left a
    // mark on them.
    const carried = commands.filter((c) => JSON.stringify(c.args).includes("builtins"));
    expect(carried.map((c) => c.args)).toEqual([
      ["", "getTest", ["builtins"]],
      ["", "setSetting", ["hostile-builtins", { nested: [1, [2]] }]],
    ]);
    results.push({
      name: "a page that replaces the built-ins",
      tried: "Array.prototype.toJSON and Object.prototype.toJSON, JSON.stringify and JSON.parse, Promise, Map, Function.prototype.call/apply/bind, Object.defineProperty, dispatchEvent, Event, then calls the bridge",
      held: "its calls arrived whole and were answered: the page script uses its own copies",
    });
  });

  // The values are source text, so the large string is made inside the page and need not be sent
  // there. It has 50 * 1024 * 1024 = 52428800 letters, and the pattern leaves the last two digits
  // open for the quotes and the rest of the call, which must add fewer than 100 bytes. The limit
  // in the message, 8388608, is 8 * 1024 * 1024.
  it.each<[string, string, RegExp]>([
    ["fifty megabytes of JSON", `"a".repeat(50 * 1024 * 1024)`, /^err:the call is 524288\d\d bytes of JSON, more than the 8388608 a call may carry$/],
    ["a value that is not JSON (a cycle)", `(() => { const a = {}; a.self = a; return a; })()`, /^err:the call cannot be carried: TypeError: Converting circular structure to JSON/],
  ])("answers null, with one err: line, for a call of %s", async (name, value, line) => {
    await home();
    const before = host.current.sims.log.read(0).lines.length;
    // The race tells a refusal from silence: a call that is never settled would give "no answer"
    // after 15 seconds, which is not null.
    const answer = await inPage<JsonValue>(`(async () => {
      const OwnPromise = Promise;
      return OwnPromise.race([
        window.kestavel.callHandler("NativeApp", "", "getTest", [${value}]),
        new OwnPromise((done) => setTimeout(() => done("no answer"), 15000)),
      ]);
    })()`);
    expect(answer).toBeNull();
    const lines = host.current.sims.log.read(0).lines.slice(before);
    // One line and no more: a call that had gone on to the dispatcher would have left that
    // command's own lines as well.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    results.push({ name: `a call of ${name}`, tried: "kestavel.callHandler with it", held: `answered null; "${lines[0]?.slice(0, 90)}"` });
  });

  it("speaks to no other document in the main frame: no page call, and the back press is consumed", async () => {
    await home();
    // Each method leaves a trace in window.calls, so an empty list later shows that no page call
    // ran in this document.
    const nativeRecorder = `<script>window.calls = []; window.Native = { setState: (s) => calls.push(s), back: () => (calls.push("back"), true), _destroy: () => calls.push("destroy") };</script>`;
    // Listening starts before the load so that the navigation cannot be missed, and stops once the
    // data: document has arrived.
    const shown = new Promise<void>((resolve) => {
      const stop = session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId === undefined && frame.url.startsWith("data:")) {
          stop();
          resolve();
        }
      });
    });
    const foreign = `data:text/html,<title>foreign</title>${encodeURIComponent(nativeRecorder)}`;
    // Any other document the guard lets stay in the main frame is one the host loaded itself (the
    // application's offline page, say): the test loads it so, through the web view's own controller.
    putThereByTheTest.push(foreign);
    // The cast reaches the controller behind the type webView() declares, and names only the one
    // method used here.
    const view = host.current.webView() as unknown as { readonly controller: Pick<WebViewController, "loadUrl"> } | null;
    if (!view) throw new Error("no web view");
    view.controller.loadUrl(foreign);
    await shown;
    // The navigation event does not promise that the inline script has run. The recorder has to be
    // in place before the app changes state, or it could not show what reached the page.
    for (let waited = 0; waited < 10_000; waited += 50) {
      if (await inPage<boolean>(`Array.isArray(window.calls)`).catch(() => false)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Taken once the document is ready, so notices from loading it or from earlier tests are left
    // out.
    const stderrBefore = stderr.length;
    const { sims } = host.current;
    sims.lifecycle.background();
    sims.lifecycle.foreground();
    expect(await sims.back.press()).toBe(false);
    expect(await inPage("window.calls")).toEqual([]);
    const notMade = stderr.slice(stderrBefore).filter((text) => text.startsWith("page call not made: the main frame shows null, not the web application: "));
    // Going to the background takes three states and coming back three more, each a page call of
    // its own; the back press adds the seventh.
    const states = ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"];
    const expected = [...states.map((state) => `Native.setState("${state}");`), "return await Native.back()"];
    // The notices share one rate limit (10 in 10 s) with the earlier tests' on this web view, so the
    // last ones may be held back: those told are the calls not made, in order.
    const told = notMade.map((text) => text.slice(text.lastIndexOf(": ") + 2));
    // With four notices told, for example, they are compared with the first four of the seven
    // expected. With none, that comparison would hold for an empty list, so at least one is
    // required first.
    expect(told.length).toBeGreaterThan(0);
    expect(told).toEqual(expected.slice(0, told.length));
    results.push({
      name: "a document of another origin in the main frame",
      tried: "a data: document defines Native; the app goes to the background and back, and the back button is pressed",
      held: "no page call reached it, the back press was consumed; one stderr line per call not made",
    });
  });

  it("never let another site into the web view's main frame", () => {
    // Looks at the whole record, including navigations that fell between the slices of single
    // tests. The origin of a data: address is the text "null", so the document loaded on purpose
    // would count as foreign if it were not left out.
    const foreign = mainFrame.filter((url) => new URL(url).origin !== host.origin && !putThereByTheTest.includes(url));
    expect(foreign).toEqual([]);
    // The colon matters: the probes send "hostile:" and their case, while the application's own
    // page sends "hostile" and "hostile-builtins", which are allowed and must not be caught here.
    expect(commands.filter((c) => JSON.stringify(c.args).includes("hostile:"))).toEqual([]);
    expect(host.current.sims.log.read(0).lines.filter((line) => line.includes("hostile:"))).toEqual([]);
    // With nothing recorded, the check for foreign addresses would pass without having looked at
    // one.
    expect(mainFrame.length).toBeGreaterThan(0);
  });
});
