import { createContext, runInContext, type Context } from "node:vm";
import { describe, expect, it } from "vitest";
import { unawaited } from "../../platform/faults";
import { CdpConnection, type CdpSession } from "../cdp/connection";
import type { ConnectionTransport, ProtocolMessage } from "../cdp/transport";
import { PageState } from "./page-state";
import { newHoldNames, ServiceWorkerHold, type HoldNames } from "./service-worker-hold";

/** Just enough of a service worker's global scope for the hold's script: events, fetch events, the network. */
const workerScope = `
const listenersOf = new WeakMap();
globalThis.self = globalThis;
globalThis.EventTarget = function EventTarget() {};
EventTarget.prototype.addEventListener = function (type, listener) {
  const all = listenersOf.get(this) ?? {};
  listenersOf.set(this, all);
  (all[type] ??= []).push(listener);
};
EventTarget.prototype.removeEventListener = function () {};
Object.setPrototypeOf(globalThis, EventTarget.prototype);
globalThis.Event = function Event() {};
Event.prototype.stopImmediatePropagation = function () {};
globalThis.FetchEvent = function FetchEvent(request) { this.request = request; };
FetchEvent.prototype = Object.create(Event.prototype);
FetchEvent.prototype.respondWith = function (response) { this.answer = Promise.resolve(response); };
globalThis.fetch = async () => new Response("from the network");
globalThis.navigate = (url) => {
  const event = new FetchEvent({ url, mode: "navigate", destination: "document" });
  for (const listener of listenersOf.get(globalThis)?.fetch ?? []) listener.call(globalThis, event);
  return event;
};`;

/** The worker's own script: it answers every navigation itself. */
const ownScript = `self.addEventListener("fetch", (event) => event.respondWith(new Response("from the worker")));`;

/**
 * A browser with one running service worker behind the connection. Its binding is heard, as
 * Chromium's is, by every session of the worker that has added it, and by no other.
 */
class WorkerBrowser implements ConnectionTransport {
  onmessage?: ((message: ProtocolMessage) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
  private scope: Context = WorkerBrowser.freshScope();
  private readonly bindings = new Map<string, Set<string>>();
  private readonly waiting = new Set<string>();
  /** Sessions whose commands are lost on the way: neither run nor answered. */
  readonly unanswered = new Set<string>();
  private nextSession = 1;

  private static freshScope(): Context {
    const scope = createContext({ Response, DOMException, queueMicrotask });
    runInContext(workerScope, scope);
    return scope;
  }

  /** The worker stopped and started again: a new global scope, its scripts not run yet. */
  restart(): void {
    this.scope = WorkerBrowser.freshScope();
  }

  /** A session of the worker for the page's auto-attach: `waiting` when caught before its first script. */
  attach(connection: CdpConnection, { waiting }: { waiting: boolean }): CdpSession {
    const sessionId = `W${this.nextSession++}`;
    this.bindings.set(sessionId, new Set());
    if (waiting) this.waiting.add(sessionId);
    const targetInfo = { targetId: "worker", type: "service_worker", title: "", url: "https://app.test/sw.js", attached: true };
    this.onmessage?.({ method: "Target.attachedToTarget", params: { sessionId, targetInfo, waitingForDebugger: waiting } });
    const session = connection.session(sessionId);
    if (!session) throw new Error("no session");
    return session;
  }

  detach(session: CdpSession): void {
    this.bindings.delete(session.id);
    this.onmessage?.({ method: "Target.detachedFromTarget", params: { sessionId: session.id } });
  }

  /** A top-level navigation the worker is asked to answer; `outcome()` is its answer once it has one. */
  navigate(url: string): { outcome(): string | undefined } {
    const event = runInContext(`navigate(${JSON.stringify(url)})`, this.scope) as { answer?: Promise<Response> };
    let outcome: string | undefined;
    const answered = event.answer?.then(async (response) => {
      outcome = `${response.status} ${await response.text()}`;
    });
    unawaited(answered, "ignore");
    return { outcome: () => outcome };
  }

  send({ id, method, params, sessionId }: ProtocolMessage): void {
    if (id === undefined || sessionId === undefined || this.unanswered.has(sessionId)) return;
    const { name, expression } = (params ?? {}) as { name?: string; expression?: string };
    if (method === "Runtime.addBinding" && name !== undefined) {
      this.bindings.get(sessionId)?.add(name);
      this.scope[name] = (payload: string) => this.bindingCalled(name, payload);
    }
    if (method === "Runtime.evaluate" && expression !== undefined) runInContext(expression, this.scope);
    queueMicrotask(() => {
      this.onmessage?.({ id, result: method === "Runtime.evaluate" ? { result: { type: "undefined" } } : {}, sessionId });
      if (method === "Runtime.runIfWaitingForDebugger" && this.waiting.delete(sessionId)) {
        // At its instrumentation breakpoint, before the worker's own script.
        this.onmessage?.({ method: "Debugger.paused", params: { reason: "instrumentation" }, sessionId });
      }
      if (method === "Debugger.resume") runInContext(ownScript, this.scope);
    });
  }

  close(): void {}

  private bindingCalled(name: string, payload: string): void {
    for (const [sessionId, names] of this.bindings) {
      if (names.has(name)) this.onmessage?.({ method: "Runtime.bindingCalled", params: { name, payload, executionContextId: 1 }, sessionId });
    }
  }
}

async function flush(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A hold whose decision answers from `decide` and counts what it was asked. */
async function held(decide: (url: string) => boolean = () => true, names: HoldNames = newHoldNames()) {
  const browser = new WorkerBrowser();
  const connection = new CdpConnection(browser);
  const asked: string[] = [];
  const errors: unknown[] = [];
  const holdFor = () =>
    new ServiceWorkerHold({
      state: new PageState((error) => errors.push(error)),
      holdNavigation: (url) => (asked.push(url), decide(url)),
      names,
    });
  let hold = holdFor();
  const attach = async (waiting: boolean) => {
    const session = browser.attach(connection, { waiting });
    hold.attach(session, { waiting });
    await flush();
    return session;
  };
  /** The page target is replaced (its renderer died): a new hold of the same web view. */
  const replacePage = () => (hold = holdFor());
  // Caught before its first script, as the page's auto-attach hands over a worker that starts.
  const first = await attach(true);
  return { browser, asked, errors, first, attach, replacePage };
}

describe("the service-worker hold", () => {
  it.each([
    [true, "200 from the worker"],
    [false, "204 "],
  ])("answers a navigation from the decision (allowed: %s) before the worker's own answer goes out", async (allowed, outcome) => {
    const { browser, asked, errors } = await held(() => allowed);
    const navigation = browser.navigate("https://app.test/app/next.html");
    await flush();
    expect(asked).toEqual(["https://app.test/app/next.html"]);
    expect(navigation.outcome()).toBe(outcome);
    expect(errors).toEqual([]);
  });

  it("asks about a navigation the worker told while none of its sessions heard it, once the next session of it attaches", async () => {
    const { browser, asked, first, attach } = await held();
    // The page's auto-attach hands the running worker over anew: the old session goes first.
    browser.detach(first);
    const navigation = browser.navigate("https://app.test/app/next.html");
    await flush();
    expect(navigation.outcome()).toBeUndefined();
    await attach(false);
    expect(asked).toEqual(["https://app.test/app/next.html"]);
    expect(navigation.outcome()).toBe("200 from the worker");
  });

  it("gives an answer lost with its session again through the next one, without asking the decision again", async () => {
    let allow = false;
    const { browser, asked, first, attach } = await held(() => allow);
    browser.unanswered.add(first.id);
    const navigation = browser.navigate("https://app.test/app/next.html");
    await flush();
    browser.detach(first);
    // Asked again, the decision would now say yes: the navigation already had its answer.
    allow = true;
    await attach(false);
    expect(asked).toEqual(["https://app.test/app/next.html"]);
    expect(navigation.outcome()).toBe("204 ");
  });

  it("hears a worker instrumented for a page that has since been replaced", async () => {
    const { browser, asked, first, attach, replacePage } = await held();
    browser.detach(first);
    replacePage();
    const navigation = browser.navigate("https://app.test/app/next.html");
    await flush();
    // The new page's session takes the running worker over.
    await attach(false);
    expect(asked).toEqual(["https://app.test/app/next.html"]);
    expect(navigation.outcome()).toBe("200 from the worker");
  });

  it("asks once when two sessions of the worker hear one navigation", async () => {
    const { browser, asked, attach } = await held();
    await attach(false);
    const navigation = browser.navigate("https://app.test/app/next.html");
    await flush();
    expect(asked).toEqual(["https://app.test/app/next.html"]);
    expect(navigation.outcome()).toBe("200 from the worker");
  });

  it("asks anew for the navigations of another run of the script, numbered from 1 again", async () => {
    const answers = [false, true];
    const { browser, asked, first, attach } = await held(() => answers.shift() ?? false);
    const before = browser.navigate("https://app.test/app/a.html");
    await flush();
    browser.detach(first);
    // The worker started again: caught before its first script, it runs the hold's script anew.
    browser.restart();
    await attach(true);
    const after = browser.navigate("https://app.test/app/b.html");
    await flush();
    expect(asked).toEqual(["https://app.test/app/a.html", "https://app.test/app/b.html"]);
    expect([before.outcome(), after.outcome()]).toEqual(["204 ", "200 from the worker"]);
  });
});
