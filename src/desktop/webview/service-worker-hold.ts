import { randomBytes } from "node:crypto";
import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";
import type { PageState } from "./page-state";

export interface ServiceWorkerHoldOptions {
  readonly state: PageState;
  /** Whether the worker may answer this top-level navigation; asked at once. */
  readonly holdNavigation: (url: string) => boolean;
  /**
   * The hidden names the hold's script uses in a worker. A worker outlives the page target whose
   * hold instrumented it (a dead renderer's page is replaced), so a web view gives each of its
   * holds the same ones. @default new ones
   */
  readonly names?: HoldNames;
}

/** The hidden names of the hold's script in a worker: its binding and the two routines the host calls. */
export interface HoldNames {
  readonly bindingName: string;
  readonly settleName: string;
  readonly replayName: string;
}

export function newHoldNames(): HoldNames {
  return {
    bindingName: `__kw${randomBytes(12).toString("hex")}`,
    settleName: `__kv${randomBytes(12).toString("hex")}`,
    replayName: `__kr${randomBytes(12).toString("hex")}`,
  };
}

/** What the worker's script sends through the hidden binding, as JSON text. */
interface HeldNavigation {
  /** The run of the script that holds it: each worker that runs it numbers its navigations from 1. */
  readonly instance: string;
  readonly id: number;
  readonly url: string;
}

function parseHeld(payload: string): HeldNavigation | undefined {
  try {
    const message: unknown = JSON.parse(payload);
    if (typeof message !== "object" || message === null) return undefined;
    const { instance, id, url } = message as Record<string, unknown>;
    if (typeof instance !== "string" || typeof id !== "number" || !Number.isSafeInteger(id) || typeof url !== "string") return undefined;
    return { instance, id, url };
  } catch {
    return undefined;
  }
}

/** How many answers are kept for navigations told again; a held navigation is told again only while it waits. */
const rememberedAnswers = 256;

/**
 * The script a held worker runs before its own. An answer to a fetch event ends its dispatch, so
 * the worker's own fetch listeners (added with addEventListener or as onfetch) are kept here and
 * called by the one listener registered, in their order. For a top-level navigation, their answer
 * (or the network's, when they give none) is what the event is answered with once the host allows;
 * a cancelled navigation gets 204 No Content, which a browser never commits. Every other request
 * goes to the worker's listeners as it would without this script.
 *
 * A navigation is told through the binding, which only the worker's sessions that added it hear;
 * `replayName` tells every navigation still waiting again, for a session that has just added it.
 */
export function workerScript({ bindingName, settleName, replayName, instance }: { bindingName: string; settleName: string; replayName: string; instance: string }): string {
  const binding = JSON.stringify(bindingName);
  return `(() => {
  "use strict";
  const g = self;
  const binding = g[${binding}];
  delete g[${binding}];
  if (typeof binding !== "function" || typeof FetchEvent !== "function") return;
  const respondWith = FetchEvent.prototype.respondWith;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const ownAdd = EventTarget.prototype.addEventListener;
  const ownRemove = EventTarget.prototype.removeEventListener;
  const defineProperty = Object.defineProperty;
  const stringify = JSON.stringify;
  const OwnPromise = Promise;
  const OwnResponse = Response;
  const OwnDOMException = DOMException;
  const ownFetch = fetch;
  const later = queueMicrotask;
  const call = Function.prototype.call.bind(Function.prototype.call);
  const pending = Object.create(null);
  let lastId = 0;
  const listeners = [];
  let handler = null;
  const capturing = (options) => options === true || (typeof options === "object" && options !== null && options.capture === true);
  const find = (listener, capture) => listeners.findIndex((entry) => entry.listener === listener && entry.capture === capture);

  defineProperty(EventTarget.prototype, "addEventListener", {
    value: function addEventListener(type, listener, options) {
      if (this !== g || type !== "fetch") return call(ownAdd, this, type, listener, options);
      if (listener === null || listener === undefined || find(listener, capturing(options)) !== -1) return undefined;
      listeners.push({ listener, capture: capturing(options), once: typeof options === "object" && options !== null && options.once === true });
      return undefined;
    },
    writable: true,
    configurable: true,
  });
  defineProperty(EventTarget.prototype, "removeEventListener", {
    value: function removeEventListener(type, listener, options) {
      if (this !== g || type !== "fetch") return call(ownRemove, this, type, listener, options);
      const index = find(listener, capturing(options));
      if (index !== -1) listeners.splice(index, 1);
      return undefined;
    },
    writable: true,
    configurable: true,
  });
  defineProperty(g, "onfetch", {
    get: () => handler,
    set: (value) => {
      handler = typeof value === "function" ? value : null;
    },
    configurable: true,
  });
  const tell = (entry) => binding(stringify({ instance: ${JSON.stringify(instance)}, id: entry.id, url: entry.url }));
  defineProperty(g, ${JSON.stringify(settleName)}, {
    value: (id, allowed) => {
      const entry = pending[id];
      if (entry === undefined) return;
      delete pending[id];
      entry.settle(allowed === true);
    },
  });
  defineProperty(g, ${JSON.stringify(replayName)}, {
    value: () => {
      for (const id in pending) tell(pending[id]);
    },
  });

  /** The worker's listeners, as a dispatch would call them; true once one of them answered or stopped it. */
  const dispatch = (event, isAnswered) => {
    let stopped = false;
    defineProperty(event, "stopImmediatePropagation", {
      value: () => {
        stopped = true;
        call(stopImmediate, event);
      },
    });
    const all = listeners.slice();
    if (handler !== null) all.push({ listener: handler, capture: false, once: false });
    for (const entry of all) {
      if (stopped || isAnswered()) break;
      if (entry.once) {
        const index = listeners.indexOf(entry);
        if (index !== -1) listeners.splice(index, 1);
      }
      try {
        if (typeof entry.listener === "function") call(entry.listener, g, event);
        else if (entry.listener !== null && typeof entry.listener.handleEvent === "function") call(entry.listener.handleEvent, entry.listener, event);
      } catch (error) {
        later(() => {
          throw error;
        });
      }
    }
  };

  call(ownAdd, g, "fetch", (event) => {
    const request = event.request;
    let answer;
    let answered = false;
    const navigation = request.mode === "navigate" && request.destination === "document";
    defineProperty(event, "respondWith", {
      value: (response) => {
        if (answered) throw new OwnDOMException("The event has already been responded to.", "InvalidStateError");
        answered = true;
        if (navigation) answer = response;
        else call(respondWith, event, response);
      },
    });
    const isAnswered = () => answered;
    if (!navigation) {
      dispatch(event, isAnswered);
      return;
    }
    const id = lastId + 1;
    lastId = id;
    const decided = new OwnPromise((settle) => {
      pending[id] = { id, url: request.url, settle };
    });
    tell(pending[id]);
    dispatch(event, isAnswered);
    call(respondWith, event, decided.then((allowed) => {
      if (!allowed) return new OwnResponse(null, { status: 204 });
      return answered ? answer : ownFetch(request);
    }));
  });
})();
`;
}

/**
 * Service workers of the page's scope, held so that none answers a top-level navigation of the web
 * view before the navigation decision has. A worker is caught before its first line runs (the page's
 * auto-attach hands it over paused), and the script above is run first in it.
 */
export class ServiceWorkerHold {
  private readonly bindingName: string;
  private readonly settleName: string;
  private readonly replayName: string;
  /** The decision on each held navigation, by instance and id: one told again gets the same answer, not a new question. */
  private readonly answers = new Map<string, boolean>();

  constructor(private readonly options: ServiceWorkerHoldOptions) {
    ({ bindingName: this.bindingName, settleName: this.settleName, replayName: this.replayName } = options.names ?? newHoldNames());
  }

  /**
   * A service worker the page's session was attached to. Caught before it runs, it gets the hold.
   * A worker the session is handed again (the page's auto-attach hands it over anew as the page
   * navigates, the earlier session gone) may hold navigations already: one it told while none of
   * its sessions had the binding was heard by nobody, and an answer sent on a session that went
   * away never arrived, so it tells those still waiting again once this session hears it.
   */
  attach(worker: CdpSession, { waiting }: { waiting: boolean }): void {
    worker.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== this.bindingName) return;
      const held = parseHeld(payload);
      if (!held) return;
      const allowed = this.answer(held);
      // A worker that went away took the navigation with it.
      unawaited(worker.send("Runtime.evaluate", { expression: `${this.settleName}(${held.id},${allowed ? "true" : "false"})`, silent: true }), "ignore");
    });
    const listening = [worker.send("Runtime.enable"), worker.send("Runtime.addBinding", { name: this.bindingName })];
    if (!waiting) {
      // Already running: its own listeners came first, so a worker started for another window is
      // not held now (the commit check covers it); it is handed over paused when it next starts.
      // Sent after the binding, so the session hears what is told again.
      const replay = worker.send("Runtime.evaluate", { expression: `typeof ${this.replayName} === "function" && ${this.replayName}()`, silent: true });
      unawaited(Promise.all([...listening, replay]), "ignore");
      return;
    }
    // A worker waiting for its debugger answers these only once it runs, in order, before its first script.
    const enabled = worker.send("Debugger.enable");
    const breakpoint = worker.send("Debugger.setInstrumentationBreakpoint", { instrumentation: "beforeScriptExecution" });
    let first = true;
    worker.on("Debugger.paused", () => {
      // Only the first pause is the one asked for; any other (a later script) is let go at once.
      const pause = first ? this.runFirst(worker) : worker.sendMayFail("Debugger.resume");
      first = false;
      unawaited(pause, this.options.state.reportError);
    });
    unawaited(Promise.all([...listening, enabled, breakpoint]), "ignore");
    unawaited(worker.send("Runtime.runIfWaitingForDebugger"), "ignore");
  }

  /** Paused before the worker's own script: the hold goes in first, then the worker runs on undisturbed. */
  private async runFirst(worker: CdpSession): Promise<void> {
    try {
      const names = { bindingName: this.bindingName, settleName: this.settleName, replayName: this.replayName };
      await worker.send("Runtime.evaluate", { expression: workerScript({ ...names, instance: randomBytes(12).toString("hex") }), silent: true });
    } finally {
      // Disabled, the debugger drops its breakpoint and lets the worker run.
      await worker.sendMayFail("Debugger.resume");
      await worker.sendMayFail("Debugger.disable");
    }
  }

  /** The decision on a held navigation, asked once however often it is told. */
  private answer({ instance, id, url }: HeldNavigation): boolean {
    const key = `${instance}:${id}`;
    const known = this.answers.get(key);
    if (known !== undefined) return known;
    const allowed = this.options.holdNavigation(url);
    this.answers.set(key, allowed);
    if (this.answers.size > rememberedAnswers) {
      const oldest = this.answers.keys().next().value;
      if (oldest !== undefined) this.answers.delete(oldest);
    }
    return allowed;
  }
}
