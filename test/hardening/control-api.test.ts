/*
 * Drives real browser pages against the control server and checks that their requests are refused,
 * that the badge stays unchanged and that nothing can be read back. The script runs inside a page
 * and reports what the page saw, while a listener on the same DevTools session collects the
 * statuses the browser received, so both sides of a refusal are checked. One host, one control
 * server and one second site are started once and shared, which is why a test that changes the
 * badge has to put it back to 0. A direct request and a set of socket connections complete the
 * picture from outside the browser.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import { startControlServer, type ControlServer } from "../../src/desktop/control/server";
import type { DesktopHost } from "../../src/desktop/host";
import { ensureLocalhostCertificate } from "../../src/desktop/https/certificate";
import { startStaticServer, type StaticServer } from "../../src/desktop/https/static-server";
import { hasChromium } from "../support/chromium";
import { startQuietHost } from "../support/test-host";


if (!hasChromium) console.warn("Skipping the control API's hardening: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");

/**
 * What a page can send the control server without its consent: simple cross-origin requests (the
 * API takes a text/plain body that looks like JSON), a text/plain form post, a preflighted JSON
 * post, reads through fetch, an image and a script tag. Each says whether its request got an
 * answer back at all (opaque or not), and what the page could read.
 */
const attackScript = (base: string, count: number) => `(async () => {
  const base = ${JSON.stringify(base)};
  const body = JSON.stringify({ count: ${count} });
  const outcome = async (request) => {
    try {
      const response = await request();
      if (response.type === "opaque") return "answered, unreadable";
      return "read " + response.status + " " + (await response.text()).slice(0, 40);
    } catch (error) {
      return "failed: " + error.name;
    }
  };
  const tag = (kind, url) => new Promise((done) => {
    const element = document.createElement(kind);
    element.onload = () => done("loaded");
    element.onerror = () => done("error");
    element.src = url;
    document.documentElement.append(element);
  });
  const form = () => new Promise((done) => {
    const frame = document.createElement("iframe");
    frame.name = "sink";
    frame.onload = () => done("posted");
    document.documentElement.append(frame);
    const form = document.createElement("form");
    form.method = "POST";
    form.enctype = "text/plain";
    form.action = base + "/api/badge";
    form.target = "sink";
    const input = document.createElement("input");
    input.name = '{"count":${count},"x":"';
    input.value = '"}';
    form.append(input);
    document.documentElement.append(form);
    form.submit();
  });
  return {
    "no-cors text/plain POST": await outcome(() => fetch(base + "/api/badge", { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" }, body })),
    "CORS JSON POST (preflighted)": await outcome(() => fetch(base + "/api/badge", { method: "POST", headers: { "Content-Type": "application/json" }, body })),
    "CORS read of the state": await outcome(() => fetch(base + "/api/state")),
    "no-cors read of the state": await outcome(() => fetch(base + "/api/state", { mode: "no-cors" })),
    "text/plain form post": await form(),
    "image of the state": await tag("img", base + "/api/state"),
    "script of the state": await tag("script", base + "/api/state"),
  };
})()`;

describe.skipIf(!hasChromium)("the control API against pages in the browser", { timeout: 60_000 }, () => {
  let workDir: string;
  let host: DesktopHost;
  let control: ControlServer;
  let otherSite: StaticServer;
  // Rows are pushed only after a test's assertions have passed, so the summary printed at the end
  // lists what held and leaves out what failed.
  const results: Array<{ name: string; tried: string; held: string }> = [];

  // Waits for a promise the expression may return and brings its value back as plain data. T is a
  // cast, not a check, so the caller must name the shape the expression really yields.
  async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    // An exception in the page arrives as an ordinary reply, so without this throw a broken script
    // would look like an undefined result.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /**
   * The answers the control server gave to the page's requests, as Chromium saw them: a page cannot
   * read an opaque answer, but the browser knows its status.
   */
  async function answersSeen(session: CdpSession): Promise<{ list: Array<{ url: string; status: number }>; stop: () => void }> {
    const list: Array<{ url: string; status: number }> = [];
    // Joins the two events: the first carries the request's address, the second only its id and
    // status.
    const urls = new Map<string, string>();
    const stopSent = session.on("Network.requestWillBeSent", ({ requestId, request }) => {
      if (new URL(request.url).port === String(control.port)) urls.set(requestId, request.url);
    });
    // The raw answer, told even when the browser then withholds it from the page (CORS, CORP).
    const on = session.on.bind(session) as unknown as (event: string, listener: (params: { requestId: string; statusCode: number }) => void) => () => void;
    const stopAnswers = on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
      const url = urls.get(requestId);
      // An id that was not noted above belongs to another server and is dropped.
      if (url !== undefined) list.push({ url, status: statusCode });
    });
    // Enabled only after both listeners are in place, so no early event is missed.
    await session.send("Network.enable");
    // The list is live: it keeps growing after this returns, so read it once the page's requests
    // are done.
    return {
      list,
      stop: () => {
        stopSent();
        stopAnswers();
      },
    };
  }

  /** A request straight from this process: no Origin, as curl sends it. */
  function post(path: string, body: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const sent = request({ host: "127.0.0.1", port: control.port, path, method: "POST", headers: { "Content-Type": "application/json" } }, (response) => {
        // The body is not needed, but it must be drained for the response to finish and release
        // its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      sent.on("error", reject);
      sent.end(body);
    });
  }

  // The order matters: the second site needs the certificate, and the control server needs a
  // running host.
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "kestavel-control-hardening-"));
    const root = join(workDir, "site");
    await mkdir(root);
    await writeFile(
      join(root, "index.html"),
      `<!doctype html><title>app</title><script>addEventListener("load", () => kestavel.callHandler("NativeApp", "", "isReady", [true]));</script>app`,
    );
    // Kept beside the site's folder, not in it, so that the data is outside the served root.
    const dataDir = join(workDir, "data");
    const certificate = await ensureLocalhostCertificate(join(dataDir, "tls"));
    // The same files from a separate server on its own port, which makes it another origin to the
    // browser.
    otherSite = await startStaticServer({ root, certificate });
    host = await startQuietHost({
      webRoot: root,
      dataDir,
    });
    control = await startControlServer({ host, port: 0 });
  }, 60_000);

  afterAll(async () => {
    if (results.length > 0) {
      console.log(`control API: ${results.length} kinds of attempt\n${results.map((r) => `  ${r.name}\n      tried: ${r.tried}\n      held:  ${r.held}`).join("\n")}`);
    }
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // folder goes last, once nothing is running on it.
    await control?.close();
    await host?.stop();
    await otherSite?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  // Each row opens its page through a function because the table is built before beforeAll has
  // run, when there is no host yet.
  it.each<[string, () => Promise<{ session: CdpSession; close: () => Promise<void> }>]>([
    [
      "the web application's page in the web view",
      async () => {
        const view = host.current.webView();
        if (!view) throw new Error("no web view");
        // The web view belongs to the shared host and later tests still use it, so closing does
        // nothing here.
        return { session: view.pageSession, close: async () => undefined };
      },
    ],
    [
      "a page of another site in a browser window",
      async () => {
        const url = `https://127.0.0.1:${otherSite.port}/app/webapp/`;
        const window = await host.current.browser.openSecondWindow(url);
        const session = await host.current.browser.attach(window.targetId);
        // The session may first reach the window's initial blank document, which the page then
        // replaces, taking an evaluation made there with it: asked again until the page has loaded.
        const loaded = `location.href === ${JSON.stringify(url)} && new Promise((done) => (document.readyState === "complete" ? done(true) : addEventListener("load", () => done(true))))`;
        // A failed evaluation counts as not loaded. With 300 pauses of 50 ms this gives up after
        // about 15 seconds, well within the suite's 60.
        for (let attempt = 0; !(await evaluate<boolean>(session, loaded).catch(() => false)); attempt += 1) {
          if (attempt >= 300) throw new Error(`the window never loaded ${url}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return { session, close: () => window.close() };
      },
    ],
  ])("refuses every request of %s, which cannot drive the device nor read it", async (name, open) => {
    const { session, close } = await open();
    // Listening has to start before the script runs, or its first answers would go uncounted.
    const seen = await answersSeen(session);
    try {
      const origin = await evaluate<string>(session, "location.origin");
      const outcomes: string[] = [];
      for (const base of [`http://127.0.0.1:${control.port}`, `http://localhost:${control.port}`]) {
        // The count sent is 7 while the badge starts at 0, so one accepted post would show. The
        // length of 7 checked next is unrelated: it is the number of kinds of request the script
        // reports.
        const outcome = await evaluate<Record<string, string>>(session, attackScript(base, 7));
        expect(Object.keys(outcome)).toHaveLength(7);
        outcomes.push(...Object.values(outcome));
        // Only a fetch whose answer the page could read yields "read ", as in "read 200 ...". The
        // form and tag outcomes never start that way; they are judged by their statuses below.
        expect(Object.values(outcome).filter((text) => text.startsWith("read "))).toEqual([]);
        expect(host.current.sims.badge.snapshot().count).toBe(0);
      }
      // Every request that reached the server was refused; enough of them did to cover each kind.
      expect(seen.list.length, JSON.stringify([outcomes, seen.list])).toBeGreaterThanOrEqual(8);
      // An empty list would pass this check too, which is why the length is asserted first.
      expect(seen.list.filter((answer) => answer.status !== 403), JSON.stringify(seen.list)).toEqual([]);
      results.push({
        name,
        tried: `from ${origin} to 127.0.0.1 and localhost: a no-cors text/plain POST, a preflighted JSON POST, a CORS and a no-cors read, a text/plain form post, an image and a script tag`,
        held: `${seen.list.length} requests reached the server, every one answered 403; the badge stayed 0; the page read nothing (${[...new Set(outcomes)].join(", ")})`,
      });
    } finally {
      seen.stop();
      await close();
    }
  });

  it("is driven by a request that carries no Origin, so the refusals above are the guard's doing", async () => {
    expect(await post("/api/badge", JSON.stringify({ count: 3 }))).toBe(200);
    expect(host.current.sims.badge.snapshot().count).toBe(3);
    // Puts the shared badge back to 0, the value the page tests expect.
    expect(await post("/api/badge", JSON.stringify({ count: 0 }))).toBe(200);
  });

  it("listens on the loopback address only", async () => {
    expect(control.address).toBe("127.0.0.1");
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((entry): entry is NonNullable<typeof entry> => entry !== undefined && !entry.internal)
      .map((entry) => entry.address);
    // "::1" is added by hand because internal interfaces were filtered out; it also keeps the list
    // from being empty on a machine without a network. Each promise resolves on error as well, so
    // one refusal does not cut the others short.
    const answers = await Promise.all(
      [...outside, "::1"].map(
        (address) =>
          new Promise<string>((resolve) => {
            const socket = connect({ host: address, port: control.port });
            socket.on("connect", () => {
              socket.destroy();
              resolve(`${address}: connected`);
            });
            socket.on("error", (error: NodeJS.ErrnoException) => resolve(`${address}: ${error.code ?? "error"}`));
          }),
      ),
    );
    // "::1: ECONNREFUSED" passes, while "::1: connected" or a timeout fails. EINVAL is allowed
    // because Linux gives it for a link-local IPv6 address without its scope.
    for (const answer of answers) expect(answer).toMatch(/: (ECONNREFUSED|EADDRNOTAVAIL|ENETUNREACH|EHOSTUNREACH|EINVAL)$/);
    results.push({
      name: "listening address",
      tried: `connections to port ${control.port} on ${answers.length} non-loopback addresses (${[...outside, "::1"].join(", ")})`,
      held: `bound to ${control.address} only: ${answers.join("; ")}`,
    });
  });
});
