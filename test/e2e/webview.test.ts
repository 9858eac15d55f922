/*
 * Drives a real headless Chromium through `ChromiumWebViewFactory` and checks what the embedding
 * application gets to see and decide. The main suite shares one browser and two static servers on
 * different origins; `openView` creates a web view whose callbacks feed `Recorded` lists, and
 * `openLoaded` also waits for its first document. Events arrive over the page's DevTools session
 * and are not replayed, so a test creates the promise for an event before the action that causes
 * it and awaits it afterwards. `afterEach` closes the opened views and fails on faults the test
 * did not take out. A second suite launches the browser twice on one profile directory to check
 * what outlives it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import { launchChromium } from "../../src/desktop/cdp/launch";
import type { ChromiumBrowser } from "../../src/desktop/cdp/launch";
import type { EventName, EventParams } from "../../src/desktop/cdp/protocol";
import { ensureLocalhostCertificate } from "../../src/desktop/https/certificate";
import type { LocalCertificate } from "../../src/desktop/https/certificate";
import { startStaticServer } from "../../src/desktop/https/static-server";
import type { StaticServer } from "../../src/desktop/https/static-server";
import { ChromiumWebViewFactory } from "../../src/desktop/webview/chromium-webview";
import type { ChromiumWebView } from "../../src/desktop/webview/chromium-webview";
import { unawaited } from "../../src/platform/faults";
import type { JsonValue } from "../../src/platform/json";
import type {
  BeforeUnloadReply,
  NavigationDecision,
  RefusedHandlerCall,
  ScriptHandler,
  WebViewController,
  WebViewSettings,
} from "../../src/platform/webview";
import { hasChromium } from "../support/chromium";
import { webViewSettings } from "../../src/app/home";


// A skipped suite gives no reason of its own, so the reason and the remedy are printed once when
// the module loads.
if (!hasChromium) {
  console.warn("Skipping the web view end-to-end tests: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");
}

/**
 * The spread comes first so that this user-agent text wins over the application's. The same text
 * is given to the browser at launch and is what the user-agent test compares against.
 */
const settings: WebViewSettings = { ...webViewSettings, userAgent: "KestavelTest/1.0 (end-to-end)" };

function unloadReply(action: BeforeUnloadReply["action"]): BeforeUnloadReply {
  return { action };
}

/** Values pushed by callbacks, and a way to wait for the next one. */
class Recorded<T> {
  /**
   * Keeps values that `next` has already handed out too, so a test can assert on the whole
   * history. Shortening it would put `taken` out of step.
   */
  readonly all: T[] = [];
  /**
   * Index of the first value not yet handed out. Waiters exist only while this equals
   * `all.length`, so a value is never both stored for later and owed to someone waiting.
   */
  private taken = 0;
  private readonly waiters: Array<(value: T) => void> = [];

  /**
   * The oldest waiter gets the value, which then counts as taken. With one `next()` pending on an
   * empty list, push("a") leaves `all` at length 1 and `taken` at 1, so the following `next()`
   * waits for a second value instead of giving "a" again.
   */
  push(value: T): void {
    this.all.push(value);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.taken += 1;
      waiter(value);
    }
  }

  /**
   * Hands out values in the order they were pushed, at once if one is left over. It never rejects:
   * a value that does not come leaves the caller pending until the test's own timeout.
   */
  next(): Promise<T> {
    if (this.taken < this.all.length) return Promise.resolve(this.all[this.taken++] as T);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * Whatever is left out falls back in `openView`: the index page, no handlers, every navigation
 * allowed, and "confirm" as the unload reply.
 */
interface ViewSetup {
  readonly initialUrl?: string;
  readonly handlers?: Readonly<Record<string, ScriptHandler>>;
  readonly decide?: (url: string | null) => NavigationDecision;
  readonly unload?: BeforeUnloadReply["action"];
}

/**
 * What a test holds of one web view: the means to act on it, and the records its callbacks fill
 * while the test runs.
 */
interface OpenView {
  readonly view: ChromiumWebView;
  readonly controller: WebViewController;
  readonly session: CdpSession;
  readonly decisions: Recorded<string | null>;
  /**
   * Running numbers starting at 1, so a history of [1] reads as "told exactly once" and a second
   * notice would show as [1, 2].
   */
  readonly unloads: Recorded<number>;
  readonly refused: Recorded<RefusedHandlerCall>;
  readonly loadErrors: Recorded<{ url: string; description: string }>;
  /**
   * A plain array rather than a `Recorded`, because a test that expects a fault removes it with
   * `splice(0)`; what remains fails the test in `afterEach`.
   */
  readonly errors: unknown[];
  /** The web view's notices (page calls not made, the page's diagnostics, what it dropped). */
  readonly notices: Recorded<string>;
}

/**
 * Resolves with the first event that `accept` lets through, then stops listening. The listener is
 * registered as soon as the function is called, so call it before the action that triggers the
 * event; an earlier event is missed and the promise then stays pending until the test times out.
 */
function nextEvent<E extends EventName>({
  session,
  event,
  accept = () => true,
}: {
  session: CdpSession;
  event: E;
  accept?: (params: EventParams<E>) => boolean;
}): Promise<EventParams<E>> {
  return new Promise((resolve) => {
    const stop = session.on(event, (params) => {
      if (!accept(params)) return;
      stop();
      resolve(params);
    });
  });
}

/**
 * A frame without a parent is the main frame, so an iframe arriving at the same address does not
 * count. This settles when the new document takes over, not when it has loaded, which is why
 * callers often go on to `documentLoaded`.
 */
function mainFrameAt(session: CdpSession, url: string): Promise<unknown> {
  return nextEvent({ session, event: "Page.frameNavigated", accept: ({ frame }) => frame.parentId === undefined && frame.url === url });
}

/**
 * A cancelled navigation ends as an aborted document request. Waiting for that shows the cancel
 * has gone through before a test checks that the page stayed; checking earlier could pass merely
 * because nothing had happened yet.
 */
function abortedDocument(session: CdpSession): Promise<unknown> {
  return nextEvent({ session, event: "Network.loadingFailed", accept: ({ type, errorText }) => type === "Document" && errorText === "net::ERR_ABORTED" });
}

/**
 * Settles when a popup has been attached to and its target has then been destroyed: closing it is
 * asked at its birth and happens later, and until then the browser still lists it.
 * The browser's session is told of destroyed targets once a web view has turned discovery on.
 */
function popupClosed(root: CdpSession): Promise<void> {
  return new Promise((resolve) => {
    const stopAttached = root.on("Target.attachedToTarget", ({ targetInfo }) => {
      // A target with no opener was not opened by a page, such as a tab the test itself asked for,
      // and must not be mistaken for the popup.
      if (targetInfo.openerId === undefined) return;
      stopAttached();
      // Listening for the end starts once the popup is known, and matches on its id, since another
      // target closing meanwhile would otherwise settle the wait too early.
      const stopDestroyed = root.on("Target.targetDestroyed", ({ targetId }) => {
        if (targetId !== targetInfo.targetId) return;
        stopDestroyed();
        resolve();
      });
    });
  });
}

/** Runs `body` in the page, with `args` as its named arguments; a page error fails the test. */
async function run(controller: WebViewController, call: string | { body: string; args: Record<string, JsonValue> }): Promise<JsonValue | undefined> {
  // A plain string is shorthand for a body without arguments. Page errors come back as a field of
  // the result instead of a rejection, so they are thrown below; otherwise a failing script would
  // look like one that returned nothing.
  const { body, args } = typeof call === "string" ? { body: call, args: undefined } : call;
  const { value, error } = await controller.callAsyncFunction(body, args);
  if (error !== undefined) throw new Error(error);
  return value;
}

/**
 * Source text to paste into an async function that runs in the page. It looks at `readyState`
 * first because the load event does not fire again: a document that is already complete would be
 * waited for without end.
 */
const untilLoaded = `if (document.readyState !== "complete") await new Promise((done) => addEventListener("load", done));`;

/**
 * Runs `body` in whatever document the main frame shows, as the page itself would: for documents
 * the application's own scripts never reach (another origin, a built-in one) and for the wait
 * before the first document is there.
 */
async function inDocument(session: CdpSession, body: string): Promise<JsonValue | undefined> {
  // The body is wrapped in an async function so that it may use `await` and `return`, and
  // `awaitPromise` makes the answer its settled value. The newlines around it keep a line comment
  // at its end from swallowing the closing braces.
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression: `(async () => {\n${body}\n})()`, awaitPromise: true, returnByValue: true });
  // A script that throws still gives a successful protocol reply, with the error in
  // `exceptionDetails`. The description is missing when something other than an object was thrown,
  // hence the fallback to the general text.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as JsonValue | undefined;
}

/** Settles once the main frame has left the blank page it opened with and its document has loaded. */
async function documentLoaded(session: CdpSession): Promise<void> {
  // There is no deadline here; the test's timeout ends a wait that never succeeds. Only the blank
  // page counts as "not yet", so after a later navigation await `mainFrameAt` first: the old
  // document would otherwise answer at once and pass for the new one.
  for (;;) {
    // An evaluation can fail while one document replaces another, because its context goes away
    // under it. Such a failure is treated like the blank page and tried again.
    const at = await inDocument(session, `${untilLoaded}\nreturn location.href;`).catch(() => "about:blank");
    if (at !== "about:blank") return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read before the server closes,
  // as a closed server no longer has an address.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Sends mouse input through the browser instead of calling the element's `click()`, so the page
 * sees a real tap with user activation, which popups and before-unload dialogs depend on. The
 * element must lie within the viewport: nothing here scrolls to it.
 */
async function click(session: CdpSession, selector: string): Promise<void> {
  const { result } = await session.send("Runtime.evaluate", {
    expression: `JSON.stringify(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect())`,
    returnByValue: true,
  });
  const box = JSON.parse(result.value as string) as { x: number; y: number; width: number; height: number };
  // The centre of the element's box, in viewport coordinates: a box at x 8 with width 60 is
  // pressed at x 38.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: "left" as const, clickCount: 1 };
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
}

describe.skipIf(!hasChromium)("the web view on real Chromium", { timeout: 20_000 }, () => {
  let workDir: string;
  let certificate: LocalCertificate;
  let site: StaticServer;
  let otherSite: StaticServer;
  let browser: ChromiumBrowser;
  // Paths of requests that reached a counting route, shared by the whole suite. It is emptied in
  // place before each test because the route handler holds on to this very array.
  const hits: string[] = [];
  const opened: OpenView[] = [];

  // A function, not a constant, as the port is known only once `beforeAll` has started the server.
  // The case tables pass functions for the same reason: they are built while the suite is being
  // declared.
  const page = (path: string): string => site.url(`/app/webapp/${path}`);
  /** The other origin on another site (127.0.0.1): its frames live in another renderer. */
  const crossSite = (path: string): string => `https://127.0.0.1:${otherSite.port}/app/webapp/${path}`;

  // Notes the path before answering, so a test can tell whether an address was requested at all,
  // and how many times, whatever the browser did with the answer.
  const counted = (request: IncomingMessage, response: ServerResponse): void => {
    hits.push(request.url ?? "");
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>counted</title>counted");
  };

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "kestavel-webview-e2e-"));
    const root = join(workDir, "site");
    await mkdir(root);
    certificate = await ensureLocalhostCertificate(join(workDir, "certificate"));
    // Serves the same directory as `site` from another port, so `second.html` and `probe.html`
    // exist on both origins. The extra routes below belong to `site` alone.
    otherSite = await startStaticServer({ root, certificate });
    site = await startStaticServer({
      root,
      certificate,
      routes: {
        "/redirect": (_, response) => {
          // Leads from the application's own origin to the other one, so that following it takes
          // two hops that can be decided separately.
          response.writeHead(302, { Location: crossSite("second.html") });
          response.end();
        },
        "/submit": (request, response) => {
          // Echoes the method and the body, which lets a test see that a post is still a post,
          // with its fields, after it has been held for the decision.
          let body = "";
          request.setEncoding("utf8");
          request.on("data", (chunk: string) => (body += chunk));
          request.on("end", () => {
            response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
            response.end(`<!doctype html><title>submitted</title><p id="body">${request.method} ${body}</p>`);
          });
        },
        "/count/blank": counted,
        "/count/open": counted,
        "/count/frame-open": counted,
        "/user-agent": (request, response) => {
          response.writeHead(200, { "Content-Type": "text/plain" });
          response.end(request.headers["user-agent"] ?? "");
        },
        "/app/webapp/sw/page.html": (_, response) => {
          // The title differs from the one the service worker gives for the same address, so
          // `document.title` tells which of the two answered.
          response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
          response.end("<!doctype html><title>network</title>from the network");
        },
      },
    });
    // Built only after both servers have started, because several pages carry full addresses with
    // the servers' ports in them.
    const files: Record<string, string> = {
      "index.html": `<!doctype html><html><head><script>window.firstSaw = typeof window.kestavel;</script></head><body>
<p><a id="same" href="/app/webapp/second.html">same site</a></p>
<p><a id="other" href="${crossSite("second.html")}">other site</a></p>
<p><a id="redirect" href="/redirect">redirect</a></p>
<form id="form" method="post" action="/submit"><input name="q" value="hello"><button id="submit">send</button></form>
<p><a id="blank" target="_blank" href="/count/blank">new window</a></p>
<p><a id="tel" href="tel:+3581234567">call</a></p>
<p><a id="mailto" href="mailto:someone@example.com">mail</a></p>
<p><a id="geo" href="geo:60.17,24.94">map</a></p>
</body></html>`,
      "second.html": `<!doctype html><title>second</title><script>window.firstSaw = typeof window.kestavel;</script>second`,
      "unload.html": `<!doctype html><title>unload</title>
<script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay?"; });</script>
<p><a id="same" href="/app/webapp/second.html">same site</a></p>
<p><a id="other" href="${crossSite("second.html")}">other site</a></p>`,
      "probe.html": `<!doctype html><script>
kestavel.callHandler("probe", location.origin).then((answer) => parent.postMessage({ probe: answer }, "*"));
</script>probe`,
      "same-origin-frame.html": `<!doctype html><script>
window.probe = new Promise((done) => addEventListener("message", (event) => done(event.data.probe)));
</script><iframe src="/app/webapp/probe.html"></iframe>`,
      "cross-origin-frame.html": `<!doctype html><script>
window.probe = new Promise((done) => addEventListener("message", (event) => done(event.data.probe)));
</script><iframe src="${crossSite("probe.html")}"></iframe>`,
      "popup-frame.html": `<!doctype html><script>
window.got = [];
addEventListener("message", (event) => window.got.push(event.data));
</script><iframe src="${crossSite("popup-opener.html")}"></iframe>`,
      "popup-opener.html": `<!doctype html><script>
parent.postMessage(["confirm", confirm("sure?")], "*");
const popup = window.open(${JSON.stringify(site.url("/count/frame-open"))});
parent.postMessage(["window", popup === null ? "none" : "made"], "*");
</script>opener`,
      "sw-register.html": `<!doctype html><title>register</title>`,
      "sw.js": `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode === "navigate") {
    event.respondWith(new Response("<!doctype html><title>worker</title>from the worker", { headers: { "Content-Type": "text/html" } }));
  }
});`,
    };
    await Promise.all(Object.entries(files).map(([name, text]) => writeFile(join(root, name), text)));
    // The key hash makes this browser accept the locally made certificate that both servers
    // present. The profile lives under `workDir`, so it is removed with the rest at the end.
    browser = await launchChromium({
      userDataDir: join(workDir, "profile"),
      headless: true,
      userAgent: settings.userAgent,
      trustedSpkiHashes: [certificate.spkiHash],
    });
  }, 30_000);

  // The optional calls matter when `beforeAll` failed half-way and left later variables unset. The
  // browser goes first, before the servers it talks to and the directory that holds its profile.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await otherSite?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Each test counts only its own requests, even after an earlier one failed half-way.
    hits.length = 0;
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list before the closing starts, so a view whose closing or
    // check fails here is not met again after the next test.
    for (const open of opened.splice(0)) {
      await open.view.close();
      // Checked after the closing, so faults reported while the view shuts down count as well. A
      // test that provokes a fault has to remove it from `errors` itself.
      expect(open.errors).toEqual([]);
    }
  });

  // Creates a web view whose callbacks do nothing but record and answer from `setup`. It returns
  // once the view is ready, which does not mean that its first document has loaded; use
  // `openLoaded` for that.
  async function openView(setup: ViewSetup = {}): Promise<OpenView> {
    const decisions = new Recorded<string | null>();
    const unloads = new Recorded<number>();
    const refused = new Recorded<RefusedHandlerCall>();
    const loadErrors = new Recorded<{ url: string; description: string }>();
    const errors: unknown[] = [];
    const notices = new Recorded<string>();
    let controller: WebViewController | undefined;
    const views = new ChromiumWebViewFactory({ browser, onError: (error) => errors.push(error), notice: (line) => notices.push(line) });
    const view = views.create({
      settings,
      initialUrl: setup.initialUrl ?? page("index.html"),
      trustedOrigin: site.origin,
      onWebViewCreated: (created) => {
        // Handlers are added inside the callback, the first moment a controller is at hand,
        // because pages such as `probe.html` call theirs while they load.
        controller = created;
        for (const [name, handler] of Object.entries(setup.handlers ?? {})) created.addScriptHandler(name, handler);
      },
      shouldOverrideUrlLoading: (url) => {
        // Recorded before the answer is worked out, so `decisions` holds cancelled addresses as
        // well as allowed ones.
        decisions.push(url);
        return setup.decide?.(url) ?? "allow";
      },
      onBeforeUnload: async () => {
        unloads.push(unloads.all.length + 1);
        return unloadReply(setup.unload ?? "confirm");
      },
      onHandlerCallRefused: (call) => refused.push(call),
      onMainFrameLoadError: (failure) => loadErrors.push(failure),
    });
    await view.ready;
    // Guards the order the application relies on: the controller has been handed over by the time
    // `ready` settles. It also lets the type checker drop `undefined`.
    if (!controller) throw new Error("onWebViewCreated was not called before the web view was ready");
    const open: OpenView = { view, controller, session: view.pageSession, decisions, unloads, refused, loadErrors, errors, notices };
    // From here on `afterEach` closes the view, so tests do not do it themselves.
    opened.push(open);
    return open;
  }

  // For tests that act on a loaded page. Those whose first address cannot load, or that follow
  // what happens during loading, start from `openView`.
  async function openLoaded(setup: ViewSetup = {}): Promise<OpenView> {
    const open = await openView(setup);
    await documentLoaded(open.session);
    return open;
  }

  describe("script handlers", () => {
    it("settles results in the order the routines finish, each with its own call", async () => {
      // A placeholder for the type checker; the promise on the next line replaces it at once,
      // before any handler can call it.
      let releaseSlow: () => void = () => undefined;
      const slowReleased = new Promise<void>((resolve) => (releaseSlow = resolve));
      const { controller } = await openLoaded({
        handlers: {
          slow: async ([value]) => {
            await slowReleased;
            return `slow ${String(value)}`;
          },
          fast: ([value]) => `fast ${String(value)}`,
          release: () => {
            releaseSlow();
            return null;
          },
        },
      });
      // `slow` is called first but cannot finish until `release`, which the page calls only after
      // `fast` has answered. If calls were served strictly one after another, `fast` would queue
      // behind `slow` and the test would time out.
      const order = await run(
        controller,
        `const order = [];
        const slow = kestavel.callHandler("slow", 1).then((value) => order.push(value));
        await kestavel.callHandler("fast", 2).then((value) => order.push(value));
        await kestavel.callHandler("release");
        await slow;
        return order;`,
      );
      expect(order).toEqual(["fast 2", "slow 1"]);
    });

    it("matches many concurrent calls to their results", async () => {
      const { controller } = await openLoaded({
        handlers: {
          later: async ([value]) => {
            // Waits 0 to 4 ms depending on the argument, so answers come back out of order: call 7
            // waits 2 ms and call 10 none. Results matched by order of arrival instead of by call
            // would then reach the wrong callers.
            await new Promise((resolve) => setTimeout(resolve, Number(value) % 5));
            return { echoed: value ?? null };
          },
        },
      });
      const answers = await run(
        controller,
        `const calls = Array.from({ length: 300 }, (_, index) => kestavel.callHandler("later", index));
        const results = await Promise.all(calls);
        return results.every((result, index) => result.echoed === index);`,
      );
      expect(answers).toBe(true);
    });

    // Values that tend to suffer on the way through JSON and script text: 1e21 is written with an
    // exponent, 2 ** 53 - 1 is the largest integer with exact neighbours, and U+2028 and U+2029
    // are line separators that older script syntax did not allow inside a string literal.
    it.each<[string, JsonValue[]]>([
      ["no arguments", []],
      ["null and booleans", [null, true, false]],
      ["numbers", [0, -1.5, 1e21, 2 ** 53 - 1]],
      ["strings", ["", 'quote " backslash \\ newline \n tab \t', "\u2028\u2029", "émoji 😀"]],
      ["arrays", [[], [1, [2, [3, "deep"]]]]],
      ["objects", [{}, { a: { b: [null, { c: "d" }] } }]],
    ])("carries %s to the routine and back as JSON", async (_, args) => {
      const received: JsonValue[][] = [];
      const { controller } = await openLoaded({
        handlers: {
          echo: (list) => {
            received.push(list);
            return list;
          },
        },
      });
      const answer = await run(controller, { body: `return await kestavel.callHandler("echo", ...args);`, args: { args } });
      // The outer array is the list of calls, so this also shows that the routine ran exactly
      // once.
      expect(received).toEqual([args]);
      expect(answer).toEqual(args);
    });

    it("passes undefined arguments as null, and a routine's undefined as undefined", async () => {
      const received: JsonValue[][] = [];
      const { controller } = await openLoaded({
        handlers: {
          nothing: (list) => {
            received.push(list);
            return undefined as unknown as JsonValue;
          },
        },
      });
      // JSON has no undefined, so inside the argument list it turns into null. The result is
      // compared in the page itself, where undefined and null can still be told apart.
      const answer = await run(controller, `const value = await kestavel.callHandler("nothing", undefined, 1); return value === undefined;`);
      expect(received).toEqual([[null, 1]]);
      expect(answer).toBe(true);
    });

    it.each([
      ["throws", (): JsonValue => {
        throw new Error("routine failed");
      }],
      ["rejects", async (): Promise<JsonValue> => {
        throw new Error("routine failed");
      }],
    ])("answers null when the routine %s, and reports the fault", async (_, failing) => {
      const open = await openLoaded({ handlers: { failing } });
      const answer = await run(open.controller, `return await kestavel.callHandler("failing", 1);`);
      expect(answer).toBeNull();
      // Taking the fault out with `splice(0)` is what lets `afterEach` pass; the page learns
      // nothing of it beyond the null.
      expect(open.errors.splice(0)).toEqual([new Error("routine failed")]);
    });

    it("answers null for a handler that is not registered", async () => {
      const { controller } = await openLoaded();
      expect(await run(controller, `const answer = await kestavel.callHandler("nobody", 1); return answer === null;`)).toBe(true);
    });

    it("offers kestavel before the first page script, again after a reload, and not to be replaced", async () => {
      const { controller, session, decisions } = await openLoaded({ handlers: { echo: (list) => list } });
      // The page's first script stored what it saw, so "object" shows the API was there before any
      // script of the page ran.
      expect(await run(controller, "return window.firstSaw;")).toBe("object");
      const reloaded = mainFrameAt(session, page("index.html"));
      controller.evaluateScript("location.reload()");
      await reloaded;
      await documentLoaded(session);
      expect(decisions.all).toEqual([page("index.html")]);
      // Tries to assign, delete, redefine and patch the API. The first two attempts stand outside
      // any `try`: they fail silently in sloppy mode but would throw in strict mode, and the
      // script would end there. The last field makes a real call, so the object that survived is
      // also shown to work.
      const state = await run(
        controller,
        `const original = window.kestavel;
        window.kestavel = { callHandler: () => "forged" };
        delete window.kestavel;
        let redefined = true;
        try { Object.defineProperty(window, "kestavel", { value: {} }); } catch { redefined = false; }
        let replacedMethod = true;
        try {
          window.kestavel.callHandler = () => "forged";
          replacedMethod = window.kestavel.callHandler !== original.callHandler;
        } catch {
          replacedMethod = false;
        }
        const descriptor = Object.getOwnPropertyDescriptor(window, "kestavel");
        return {
          firstSaw: window.firstSaw,
          same: window.kestavel === original,
          redefined,
          replacedMethod,
          writable: descriptor.writable,
          configurable: descriptor.configurable,
          answer: await window.kestavel.callHandler("echo", "still here"),
        };`,
      );
      expect(state).toEqual({
        firstSaw: "object",
        same: true,
        redefined: false,
        replacedMethod: false,
        writable: false,
        configurable: false,
        answer: ["still here"],
      });
    });

    it("keeps the raw binding out of the page's reach", async () => {
      const { controller, view } = await openLoaded();
      // The view's own binding name is looked up in two ways, and the listing would also catch a
      // property that merely starts with the same prefix.
      const found = await run(controller, {
        body: `return {
          named: name in window || typeof globalThis[name] !== "undefined",
          listed: Object.getOwnPropertyNames(window).filter((key) => key.startsWith("__kb")),
        };`,
        args: { name: view.bindingName },
      });
      expect(found).toEqual({ named: false, listed: [] });
    });

    // Addresses are read late: the servers' ports exist only once the suite has started.
    it.each<[string, () => string, () => string]>([
      ["a cross-origin iframe", () => page("cross-origin-frame.html"), () => `https://127.0.0.1:${otherSite.port}`],
      ["a same-origin iframe", () => page("same-origin-frame.html"), () => site.origin],
    ])("refuses calls from %s", async (_, url, origin) => {
      const calls: JsonValue[][] = [];
      const { controller, refused } = await openLoaded({
        initialUrl: url(),
        handlers: {
          probe: (list) => {
            calls.push(list);
            return "answered";
          },
        },
      });
      // The framed page calls the handler and posts the answer to its parent, which keeps it in
      // `window.probe`. The caller sees only null; the reason goes to the application, and it is
      // "frame" even when the iframe shares the application's origin.
      expect(await run(controller, "return await window.probe;")).toBeNull();
      expect(await refused.next()).toEqual({ handlerName: "probe", origin: origin(), reason: "frame" });
      expect(calls).toEqual([]);
    });

    it("refuses calls from a main frame of another origin", async () => {
      const calls: JsonValue[][] = [];
      const { session, refused } = await openLoaded({
        initialUrl: otherSite.url("/app/webapp/second.html"),
        handlers: { probe: (list) => (calls.push(list), "answered") },
      });
      // Evaluated directly over the session, because `run` goes through the controller, which
      // makes no page calls while the main frame shows another origin.
      expect(await inDocument(session, `return await kestavel.callHandler("probe", 1);`)).toBeNull();
      expect(refused.all).toEqual([{ handlerName: "probe", origin: otherSite.origin, reason: "origin" }]);
      expect(calls).toEqual([]);
    });

    it("refuses calls from a built-in document, whose links still go through the decision", async () => {
      const calls: JsonValue[][] = [];
      const { controller, session, refused, decisions } = await openLoaded({
        handlers: { probe: (list) => (calls.push(list), "answered") },
      });
      const shown = nextEvent({ session, event: "Page.frameNavigated", accept: ({ frame }) => frame.url.startsWith("data:") });
      controller.loadHtml(`<!doctype html><title>offline</title><a id="retry" href="${page("second.html")}">retry</a>`);
      await shown;
      await documentLoaded(session);
      expect(await inDocument(session, `return await kestavel.callHandler("probe", 1);`)).toBeNull();
      // A `data:` document has an opaque origin, which is written as the text "null". The document
      // came from the application itself and is still refused, as the origin is what counts.
      expect(refused.all).toEqual([{ handlerName: "probe", origin: "null", reason: "origin" }]);
      expect(calls).toEqual([]);
      // Showing the built-in document was not put to the decision; the link clicked next is, and
      // becomes the first entry.
      expect(decisions.all).toEqual([]);

      const arrived = mainFrameAt(session, page("second.html"));
      await click(session, "#retry");
      await arrived;
      expect(decisions.all).toEqual([page("second.html")]);
    });
  });

  describe("navigation decisions", () => {
    it("does not ask about the initial address", async () => {
      const { decisions, controller } = await openLoaded();
      expect(await run(controller, "return location.href;")).toBe(page("index.html"));
      expect(decisions.all).toEqual([]);
    });

    it("leaves no blank page behind to go back to", async () => {
      const { session } = await openLoaded();
      // The view starts on a blank page before its first address. Had that stayed in the history,
      // going back from the first document would show an empty page.
      const { entries } = await session.send("Page.getNavigationHistory");
      expect(entries.map((entry) => entry.url)).toEqual([page("index.html")]);
    });

    it.each<[string, string, () => string]>([
      ["a same-site link", "#same", () => page("second.html")],
      ["an other-site link", "#other", () => crossSite("second.html")],
    ])("lets %s go when allowed", async (_, selector, target) => {
      const { session, decisions } = await openLoaded();
      const arrived = mainFrameAt(session, target());
      await click(session, selector);
      await arrived;
      expect(decisions.all).toEqual([target()]);
      await documentLoaded(session);
      // Read as the page: the application's scripts do not reach a document of another origin.
      expect(await inDocument(session, "return location.href;")).toBe(target());
    });

    it.each<[string, (open: OpenView) => Promise<void>, () => string]>([
      ["a same-site link", (open) => click(open.session, "#same"), () => page("second.html")],
      ["an other-site link", (open) => click(open.session, "#other"), () => crossSite("second.html")],
      ["a script", async (open) => open.controller.evaluateScript(`location.href = ${JSON.stringify(page("second.html"))}`), () => page("second.html")],
      ["a form post", (open) => click(open.session, "#submit"), () => site.url("/submit")],
    ])("keeps the page where it was when %s is cancelled", async (_, navigate, target) => {
      const open = await openLoaded({ decide: () => "cancel" });
      // A property on `window` lives as long as its document. The address alone would look the
      // same after a reload, but the mark would be gone, so the two together show that the page
      // was never replaced.
      await run(open.controller, "window.sentinel = 'still here';");
      const aborted = abortedDocument(open.session);
      await navigate(open);
      expect(await open.decisions.next()).toBe(target());
      await aborted;
      expect(await run(open.controller, "return [location.href, window.sentinel];")).toEqual([page("index.html"), "still here"]);
      // The request did end in an abort, yet a navigation the application cancelled is not
      // reported to it as a load failure.
      expect(open.loadErrors.all).toEqual([]);
    });

    it("asks again at each redirect hop", async () => {
      // Allows the first hop and cancels the second, so the server's redirect is followed only as
      // far as the question about the other origin.
      const open = await openLoaded({ decide: (url) => (url === site.url("/redirect") ? "allow" : "cancel") });
      await run(open.controller, "window.sentinel = 'still here';");
      const aborted = abortedDocument(open.session);
      await click(open.session, "#redirect");
      await aborted;
      expect(open.decisions.all).toEqual([site.url("/redirect"), crossSite("second.html")]);
      expect(await run(open.controller, "return [location.href, window.sentinel];")).toEqual([page("index.html"), "still here"]);
    });

    it("posts a form once allowed", async () => {
      const { session, controller, decisions } = await openLoaded();
      const arrived = mainFrameAt(session, site.url("/submit"));
      await click(session, "#submit");
      await arrived;
      await documentLoaded(session);
      expect(decisions.all).toEqual([site.url("/submit")]);
      expect(await run(controller, `return document.getElementById("body").textContent;`)).toBe("POST q=hello");
    });

    // From a tap: a window opened without one is dropped. The opening script is sent one-way:
    // allowed, its page is left for the popup's address, and an answer from a page being left can
    // lose the race with the new document. It notes in session storage (kept across the tab's
    // documents of one origin) that it ran to its end.
    it.each<[string, (open: OpenView) => Promise<void>, string, string | null]>([
      ["a target=_blank link", (open) => click(open.session, "#blank"), "/count/blank", null],
      [
        "window.open",
        async (open) => {
          // `userGesture` makes the script count as started by a tap; without it the window would
          // be dropped instead of put to the decision.
          const expression = `window.open("/count/open"); sessionStorage.setItem("opener", "ran on"); null`;
          unawaited(open.session.send("Runtime.evaluate", { expression, userGesture: true }), "ignore");
        },
        "/count/open",
        "ran on",
      ],
    ])("never opens a second window for %s; allowed, the web view itself goes there", async (_, openWindow, path, openerNote) => {
      const cancelled = await openLoaded({ decide: () => "cancel" });
      const closedPopup = popupClosed(browser.connection.root);
      await openWindow(cancelled);
      expect(await cancelled.decisions.next()).toBe(site.url(path));
      // Requests are counted only once the popup is gone, since until then it could still send
      // one.
      await closedPopup;
      expect(hits.filter((hit) => hit === path)).toEqual([]);
      // The note in session storage shows that the script went on after `window.open`, even though
      // the decision was to cancel. The link case runs no script, so its note is null.
      expect(await run(cancelled.controller, `return [location.href, sessionStorage.getItem("opener")];`)).toEqual([page("index.html"), openerNote]);

      const allowed = await openLoaded();
      const arrived = mainFrameAt(allowed.session, site.url(path));
      const allowedPopupClosed = popupClosed(browser.connection.root);
      await openWindow(allowed);
      await arrived;
      await allowedPopupClosed;
      expect(allowed.decisions.all).toEqual([site.url(path)]);
      // Exactly one request: the web view's own. A popup that had begun to load the address before
      // it was closed would add a second.
      expect(hits.filter((hit) => hit === path)).toEqual([path]);
      await documentLoaded(allowed.session);
      // The opening script finished before the web view left its page.
      expect(await run(allowed.controller, `return sessionStorage.getItem("opener");`)).toBe(openerNote);
      const { targetInfos } = await browser.connection.root.send("Target.getTargets");
      const popups = targetInfos.filter((target) => target.type === "page" && target.openerId !== undefined);
      expect(popups).toEqual([]);
    });

    it("drops a popup a cross-origin iframe opens without a tap, in one line, and the iframe runs on", async () => {
      const open = await openView({ initialUrl: page("popup-frame.html"), decide: () => "cancel" });
      expect(await open.notices.next()).toBe(`Dropped a window opened without a user gesture: ${site.url("/count/frame-open")}`);
      // Messages may have arrived before this script runs, so the count is checked before each
      // wait. The page's own listener was added earlier and so runs first: when the wait ends,
      // `got` already holds the new message.
      const got = await run(
        open.controller,
        `while (window.got.length < 2) await new Promise((done) => addEventListener("message", done, { once: true }));
        return window.got;`,
      );
      expect(got).toEqual([
        // A frame of another origin gets no dialog: its confirm answers at once as dismissed.
        ["confirm", false],
        // Never made, as Android's web view makes none when it is asked for one without a tap:
        // closing a window once made would race its first request.
        ["window", "none"],
      ]);
      expect(hits).toEqual([]);
      expect(open.decisions.all).toEqual([]);
    });

    it.each([
      ["tel:", "#tel", "tel:+3581234567"],
      ["mailto:", "#mailto", "mailto:someone@example.com"],
      ["geo:", "#geo", "geo:60.17,24.94"],
    ])("hands a %s link to the decision and stays, responsive", async (_, selector, url) => {
      // Such a link never replaces the page, whatever the decision, so both answers must leave the
      // mark in place. The second click then shows that navigation is still being asked about
      // afterwards.
      for (const decision of ["allow", "cancel"] as const) {
        const open = await openLoaded({ decide: () => decision });
        await run(open.controller, "window.sentinel = 'still here';");
        await click(open.session, selector);
        expect(await open.decisions.next()).toBe(url);
        expect(await run(open.controller, "return [location.href, window.sentinel];")).toEqual([page("index.html"), "still here"]);
        await click(open.session, "#same");
        expect(await open.decisions.next()).toBe(page("second.html"));
      }
    });

    it("reports a start address that cannot load at all", async () => {
      const unreachable = `https://127.0.0.1:${await closedPort()}/`;
      const { loadErrors } = await openView({ initialUrl: unreachable });
      expect(await loadErrors.next()).toEqual({ url: unreachable, description: "net::ERR_CONNECTION_REFUSED" });
    });

    it.each<NavigationDecision>(["allow", "cancel"])(
      "lets service workers run, and puts a navigation one answers to the decision first (%s)",
      async (decision) => {
        // The decision under test applies to the worker's page alone; other addresses are allowed.
        const open = await openLoaded({ decide: (url) => (url === page("sw/page.html") ? decision : "allow") });
        // Registers with a scope narrower than the script's own directory, so the page that
        // registers it stays outside the worker's control. The state is read before waiting,
        // because no event comes for a worker that is already active.
        const registered = await run(
          open.controller,
          `const registration = await navigator.serviceWorker.register("/app/webapp/sw.js", { scope: "/app/webapp/sw/" });
          const worker = registration.installing || registration.waiting || registration.active;
          if (worker.state !== "activated") {
            await new Promise((done) => worker.addEventListener("statechange", () => worker.state === "activated" && done()));
          }
          return worker.state;`,
        );
        expect(registered).toBe("activated");
        await run(open.controller, "window.sentinel = 'still here';");
        if (decision === "allow") {
          const arrived = mainFrameAt(open.session, page("sw/page.html"));
          open.controller.evaluateScript(`location.href = ${JSON.stringify(page("sw/page.html"))}`);
          await arrived;
          await documentLoaded(open.session);
          // The server would answer this address with the title "network", so "worker" shows that
          // the service worker supplied the document.
          expect(await run(open.controller, "return document.title;")).toBe("worker");
        } else {
          open.controller.evaluateScript(`location.href = ${JSON.stringify(page("sw/page.html"))}`);
          await open.decisions.next();
          expect(await run(open.controller, "return [location.href, window.sentinel];")).toEqual([page("index.html"), "still here"]);
        }
        expect(open.decisions.all).toEqual([page("sw/page.html")]);
        // The profile is shared by the whole suite, so a registration left behind would still be
        // there for the next case.
        await run(open.controller, `await (await navigator.serviceWorker.getRegistration("/app/webapp/sw/"))?.unregister(); return null;`);
      },
    );
  });

  describe("unload and dialogs", () => {
    it("tells the application once when the page is left without a dialog", async () => {
      const { session, unloads } = await openLoaded();
      const arrived = mainFrameAt(session, page("second.html"));
      await click(session, "#same");
      await arrived;
      expect(await unloads.next()).toBe(1);
      expect(unloads.all).toEqual([1]);
    });

    it.each<[string, (open: OpenView) => void, () => string]>([
      ["a reload", (open) => open.controller.evaluateScript("location.reload()"), () => page("index.html")],
      ["the host's own navigation", (open) => open.controller.loadUrl(page("second.html")), () => page("second.html")],
      ["a form post", (open) => void click(open.session, "#submit"), () => site.url("/submit")],
    ])("tells the application once for %s", async (_, navigate, target) => {
      const open = await openLoaded();
      const arrived = mainFrameAt(open.session, target());
      navigate(open);
      await arrived;
      await documentLoaded(open.session);
      expect(open.unloads.all).toEqual([1]);
    });

    it.each<[string, (open: OpenView) => Promise<void>, number]>([
      ["a link the decision cancels", (open) => click(open.session, "#other"), 1],
      ["a redirect cancelled at its second hop", (open) => click(open.session, "#redirect"), 2],
    ])("never tells the application of %s", async (_, navigate, asked) => {
      // The redirect case has its first hop allowed and is stopped at the second. An unload notice
      // sent on the first answer would reach the application although the page stays.
      const open = await openLoaded({ decide: (url) => (url === site.url("/redirect") ? "allow" : "cancel") });
      const aborted = abortedDocument(open.session);
      await navigate(open);
      await aborted;
      expect(open.decisions.all).toHaveLength(asked);
      expect(await run(open.controller, "return location.href;")).toBe(page("index.html"));
      expect(open.unloads.all).toEqual([]);
    });

    it.each([
      ["a same-document navigation", `location.hash = "#part"; history.pushState(null, "", "?pushed"); return location.href;`],
      ["a non-network scheme", `document.getElementById("tel").click(); return location.href;`],
    ])("does not tell the application of %s", async (_, body) => {
      const open = await openLoaded();
      const before = await run(open.controller, "return location.href;");
      expect(await run(open.controller, body)).not.toBe(undefined);
      // A navigation round trip afterwards: an unload, had there been one, was told before it.
      const arrived = mainFrameAt(open.session, page("second.html"));
      await click(open.session, "#same");
      await arrived;
      expect(before).toBe(page("index.html"));
      // The single notice belongs to the link clicked last. One sent for the step under test would
      // have come earlier and made this [1, 2].
      expect(open.unloads.all).toEqual([1]);
    });

    it.each<[string, string, () => string, number]>([
      ["a link that goes on", "#same", () => page("second.html"), 1],
      ["a link the decision cancels", "#other", () => page("unload.html"), 0],
    ])("answers a before-unload dialog at once, and tells the application only of a page really left: %s", async (_, link, landing, unloads) => {
      // Stays within the application's origin when allowed and cancels everything else, including
      // a null address.
      const open = await openLoaded({ initialUrl: page("unload.html"), decide: (url) => (url?.startsWith(site.origin) ? "allow" : "cancel") });
      const closed = nextEvent({ session: open.session, event: "Page.javascriptDialogClosed" });
      const opening = nextEvent({ session: open.session, event: "Page.javascriptDialogOpening" });
      // In the cancelled case there is no arrival to wait for, as the view stays on `unload.html`;
      // the decision awaited below serves as the signal instead.
      const landed = unloads > 0 ? mainFrameAt(open.session, landing()) : null;
      // The click is the user activation Chromium wants before it shows the dialog.
      await click(open.session, link);
      expect((await opening).type).toBe("beforeunload");
      // The dialog is accepted even if the navigation is then cancelled. That is why the unload
      // notice cannot be tied to the dialog: the second case has a dialog and no notice.
      expect((await closed).result).toBe(true);
      await open.decisions.next();
      if (landed) await landed;
      await documentLoaded(open.session);
      expect(await run(open.controller, "return location.href;")).toBe(landing());
      expect(open.unloads.all).toEqual(unloads > 0 ? [1] : []);
    });

    it("accepts alert, confirm and prompt so the page never hangs", async () => {
      const { controller } = await openLoaded();
      // `alert` returns undefined, which becomes null inside the returned array, and an accepted
      // `prompt` gives back its default text.
      expect(await run(controller, `return [alert("note"), confirm("sure?"), prompt("name?", "default")];`)).toEqual([null, true, "default"]);
    });
  });

  describe("scripts from the application", () => {
    it("runs evaluateScript one-way, dropping the script's own errors", async () => {
      const { controller } = await openLoaded();
      expect(controller.evaluateScript("throw new Error('nobody listens')")).toBeUndefined();
      controller.evaluateScript("window.marker = 41 + 1");
      // Nothing reports when a one-way script is done; this relies on a later call being run after
      // the scripts sent before it.
      expect(await run(controller, "return window.marker;")).toBe(42);
    });

    // A body that returns nothing gives a result with neither value nor error. Errors arrive as
    // text made of the error's name and message, not as a rejection.
    it.each<[string, string, Record<string, JsonValue> | undefined, { value?: JsonValue; error?: string }]>([
      ["a value", "return { list: [1, 'two'], flag: true };", undefined, { value: { list: [1, "two"], flag: true } }],
      ["an awaited value", "return await new Promise((done) => setTimeout(() => done('later'), 1));", undefined, { value: "later" }],
      ["arguments", "return greeting + ', ' + who.name;", { greeting: "hello", who: { name: "page" } }, { value: "hello, page" }],
      ["nothing", "const unused = 1;", undefined, {}],
      ["a thrown error", "throw new TypeError('bad input');", undefined, { error: "TypeError: bad input" }],
      ["an undefined name", "return Native.version;", undefined, { error: "ReferenceError: Native is not defined" }],
    ])("callAsyncFunction gives %s", async (_, body, args, expected) => {
      const { controller } = await openLoaded();
      expect(await controller.callAsyncFunction(body, args)).toEqual(expected);
    });

    it("answers no result for a page that hangs once the bound has passed, and so for each later call", async () => {
      const { controller } = await openLoaded();
      const bound = { error: "the page did not answer within 3000 ms" };
      // The loop blocks the page's script thread for good, so no later call can be answered either
      // and each runs into its own bound: two calls take about 6 s of the 20 s the test has.
      // `afterEach` must still be able to close such a view.
      expect(await controller.callAsyncFunction("for (;;) {}")).toEqual(bound);
      expect(await controller.callAsyncFunction("return await Native.back()")).toEqual(bound);
    });

    it("makes no page call in a main-frame document of another origin, and reaches the web application's again once it is back", async () => {
      const open = await openLoaded({ initialUrl: otherSite.url("/app/webapp/second.html") });
      // Plants a function in the foreign page that leaves a mark when called. If either of the two
      // calls below got through, `window.reached` would be set.
      await inDocument(open.session, `window.Native = { back: () => (window.reached = "back", true) }; return null;`);
      open.controller.evaluateScript(`window.reached = "script"`);
      expect(await open.controller.callAsyncFunction("return await Native.back()")).toEqual({ error: "the main frame does not show the web application" });
      // Read over the session, as the controller is refused here. `?? null` gives a plain null
      // when the mark was never set.
      expect(await inDocument(open.session, "return window.reached ?? null;")).toBeNull();
      expect(open.notices.all).toEqual([
        `page call not made: the main frame shows ${otherSite.origin}, not the web application: window.reached = "script"`,
        `page call not made: the main frame shows ${otherSite.origin}, not the web application: return await Native.back()`,
      ]);

      const arrived = mainFrameAt(open.session, page("second.html"));
      // The page itself goes back to the application's origin, and the same controller works again
      // from then on without being set up anew.
      await inDocument(open.session, `location.href = ${JSON.stringify(page("second.html"))}; return null;`);
      await arrived;
      await documentLoaded(open.session);
      open.controller.evaluateScript(`window.reached = "script"`);
      expect(await run(open.controller, "return [location.href, window.reached];")).toEqual([page("second.html"), "script"]);
    });

    it("sends the whole user-agent text and nothing else", async () => {
      const { controller } = await openLoaded();
      // The page reads the text from script here and the server echoes the request header on the
      // next line; the two are set separately in a browser, so both are checked.
      expect(await run(controller, "return navigator.userAgent;")).toBe(settings.userAgent);
      expect(await run(controller, `return await (await fetch("/user-agent")).text();`)).toBe(settings.userAgent);
    });
  });

  it("opens a second window that is not the web view and has no bridge", async () => {
    // This window is not in `opened`, so the test closes it itself, and does so before the check:
    // a failing expectation then leaves no window behind. The page comes from the application's
    // own origin, which shows that the bridge belongs to the web view and not to the address.
    const other = await browser.openSecondWindow(page("second.html"));
    const session = await browser.attach(other.targetId);
    const { result } = await session.send("Runtime.evaluate", {
      expression: `(async () => { ${untilLoaded} return [location.href, typeof window.kestavel]; })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    await other.close();
    expect(result.value).toEqual([page("second.html"), "undefined"]);
  });
});

// Kept apart from the suite above because it needs to start and stop the browser itself, twice
// within one test.
describe.skipIf(!hasChromium)("the web view's profile", { timeout: 30_000 }, () => {
  it("keeps storage and cookies across restarts", async () => {
    const workDir = await mkdtemp(join(tmpdir(), "kestavel-profile-e2e-"));
    const root = join(workDir, "site");
    await mkdir(root);
    await writeFile(join(root, "index.html"), "<!doctype html><title>profile</title>");
    const certificate = await ensureLocalhostCertificate(join(workDir, "certificate"));
    // One server serves both visits. Local storage is kept per origin and the port is part of the
    // origin, so a server restarted on another port would make the stored value seem lost.
    const site = await startStaticServer({ root, certificate, port: 0 });
    // One whole browser lifetime: launch, load the page, run `body`, close. Calls share nothing
    // but the profile directory, so whatever the second one finds must have been kept there.
    const visit = async (body: string): Promise<JsonValue | undefined> => {
      const browser = await launchChromium({ userDataDir: join(workDir, "profile"), headless: true, trustedSpkiHashes: [certificate.spkiHash] });
      try {
        let controller: WebViewController | undefined;
        const view = new ChromiumWebViewFactory({ browser }).create({
          settings,
          initialUrl: site.url("/app/webapp/index.html"),
          trustedOrigin: site.origin,
          onWebViewCreated: (created) => (controller = created),
          shouldOverrideUrlLoading: () => "allow",
          onBeforeUnload: async () => unloadReply("confirm"),
          onHandlerCallRefused: () => undefined,
          onMainFrameLoadError: () => undefined,
        });
        await view.ready;
        await documentLoaded(view.pageSession);
        // The `await` matters: without it `finally` would close the browser while the script was
        // still running.
        return await run(controller as WebViewController, body);
      } finally {
        await browser.close();
      }
    };
    try {
      // `max-age` makes the cookie outlive the browser; without it the cookie would last only for
      // the session. Reading it back gives just the name and value, not the attributes.
      await visit(`localStorage.setItem("kept", "yes"); document.cookie = "session=abc; max-age=3600; Secure"; return null;`);
      expect(await visit(`return [localStorage.getItem("kept"), document.cookie];`)).toEqual(["yes", "session=abc"]);
    } finally {
      await site.close();
      await rm(workDir, { recursive: true, force: true });
    }
  });
});
