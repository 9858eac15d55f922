import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import type {
  BeforeUnloadReply,
  NavigationDecision,
  RefusedHandlerCall,
  ScriptHandler,
  WebViewController,
  WebViewCreation,
  WebViewSettings,
} from "../../platform/webview";
import { ChromiumBrowser } from "../cdp/launch";
import type { TargetInfo } from "../cdp/protocol";
import type { ProtocolMessage } from "../cdp/transport";
import { RecordingTransport } from "../cdp/transport.fake";
import { ChromiumWebView, exceptionText, originText } from "./chromium-webview";
import { webViewSettings } from "../../app/home";

const trusted = "https://app.example";
const initialUrl = "https://app.example/app/webapp/";

const settings: WebViewSettings = { ...webViewSettings, userAgent: "Kestavel/1.0" };

function reply(action: BeforeUnloadReply["action"]): BeforeUnloadReply {
  return { action };
}

function target(targetId: string, extra: Partial<TargetInfo> = {}): TargetInfo {
  return { targetId, type: "page", title: "", url: "about:blank", attached: true, ...extra };
}

interface Context {
  readonly id: number;
  readonly origin?: string;
  readonly frameId?: string;
  readonly isDefault?: boolean;
  readonly session?: string;
}

interface Setup {
  readonly handlers?: Readonly<Record<string, ScriptHandler>>;
  readonly decide?: (url: string | null) => NavigationDecision;
  readonly unload?: (controller: WebViewController) => Promise<BeforeUnloadReply>;
  /** Whether the initial address has been shown when the test begins; it has by default. */
  readonly shown?: boolean;
}

/** A web view on a scripted browser: page target PAGE, attached as session S. */
async function open(setup: Setup = {}) {
  const transport = new RecordingTransport();
  transport.answer("Target.setAutoAttach", (message) => {
    if (message.sessionId === undefined) {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "boot", targetInfo: target("PAGE"), waitingForDebugger: false } });
    }
    return {};
  });
  transport.answer("Target.attachToTarget", () => {
    transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "S", targetInfo: target("PAGE"), waitingForDebugger: false } });
    return { sessionId: "S" };
  });
  transport.answer("Page.getFrameTree", { frameTree: { frame: { id: "PAGE", loaderId: "L0", url: "about:blank", securityOrigin: "://" } } });
  let navigations = 0;
  // As in Chromium, a navigation's document request is paused before the navigation is answered.
  transport.answer("Page.navigate", (message) => {
    const { url } = message.params as { url: string };
    navigations += 1;
    if (/^https?:/.test(url)) {
      transport.emit({
        method: "Fetch.requestPaused",
        params: { requestId: `NAV${navigations}`, request: { url, method: "GET" }, frameId: "PAGE", resourceType: "Document" },
        sessionId: "S",
      });
    }
    return { frameId: "PAGE", loaderId: `L${navigations}` };
  });
  transport.answer("Runtime.evaluate", { result: { type: "undefined" } });

  const decisions: Array<string | null> = [];
  const refused: RefusedHandlerCall[] = [];
  const loadErrors: Array<{ url: string; description: string }> = [];
  const errors: unknown[] = [];
  let unloads = 0;
  let commandsWhenCreated = -1;
  let controller: WebViewController | undefined;
  const creation: WebViewCreation = {
    settings,
    initialUrl,
    trustedOrigin: trusted,
    onWebViewCreated: (created) => {
      controller = created;
      commandsWhenCreated = transport.sent.length;
      for (const [name, handler] of Object.entries(setup.handlers ?? {})) created.addScriptHandler(name, handler);
    },
    shouldOverrideUrlLoading: (url) => {
      decisions.push(url);
      return setup.decide?.(url) ?? "allow";
    },
    onBeforeUnload: () => {
      unloads += 1;
      return setup.unload?.(controller as WebViewController) ?? Promise.resolve(reply("confirm"));
    },
    onHandlerCallRefused: (call) => refused.push(call),
    onMainFrameLoadError: (failure) => loadErrors.push(failure),
  };
  const browser = await ChromiumBrowser.connect(transport);
  const view = new ChromiumWebView(creation, { browser, onError: (error) => errors.push(error) });
  await view.ready;
  if (!controller) throw new Error("no controller");
  if (setup.shown !== false) {
    transport.emit({
      method: "Page.frameNavigated",
      params: { frame: { id: "PAGE", loaderId: "L1", url: initialUrl, securityOrigin: trusted } },
      sessionId: "S",
    });
  }
  const created = controller;

  const context = ({ id, origin = trusted, frameId = "PAGE", isDefault = true, session = "S" }: Context): void => {
    const auxData = { isDefault, type: isDefault ? "default" : "isolated", frameId };
    transport.emit({
      method: "Runtime.executionContextCreated",
      params: { context: { id, origin, name: "", uniqueId: `unique-${session}-${id}`, auxData } },
      sessionId: session,
    });
  };
  /** The page-side script of a context in `session` sends `payload` through the binding. */
  const callIn =
    (session: string) =>
    (contextId: number, payload: unknown): void => {
      const text = typeof payload === "string" ? payload : JSON.stringify(payload);
      transport.emit({
        method: "Runtime.bindingCalled",
        params: { name: view.bindingName, payload: text, executionContextId: contextId },
        sessionId: session,
      });
    };
  const call = callIn("S");
  /** An event of the page's session. */
  const inPage = (method: string, params: unknown): void => transport.emit({ method, params, sessionId: "S" });
  /** The host's answers to page calls: [unique context, call id, value text]. */
  const settled = (): Array<[string | undefined, number, string]> =>
    transport
      .commands("Runtime.evaluate")
      .map((message) => message.params as { expression: string; uniqueContextId?: string })
      .filter((params) => params.uniqueContextId !== undefined)
      .map((params) => {
        const match = /^\w+\((\d+),([\s\S]*)\)$/.exec(params.expression);
        return [params.uniqueContextId, Number(match?.[1]), match?.[2] ?? ""];
      });
  interface Paused {
    readonly url: string;
    readonly urlFragment?: string;
    readonly frameId?: string;
    readonly redirectedRequestId?: string;
    /** Paused at the response stage, with this status. */
    readonly status?: number;
  }
  const paused = (requestId: string, { url, urlFragment, frameId = "PAGE", redirectedRequestId, status }: Paused): void => {
    transport.emit({
      method: "Fetch.requestPaused",
      params: {
        requestId,
        request: { url, urlFragment, method: "GET" },
        frameId,
        resourceType: "Document",
        redirectedRequestId,
        responseStatusCode: status,
      },
      sessionId: "S",
    });
  };
  /** How paused requests were answered; those of the host's own navigations (NAV…) only when asked for. */
  const fetchAnswers = (withHostNavigations = false): Array<[string | undefined, unknown]> =>
    transport.sent
      .filter((message) => message.method === "Fetch.continueRequest" || message.method === "Fetch.failRequest")
      .filter((message) => withHostNavigations || !(message.params as { requestId: string }).requestId.startsWith("NAV"))
      .map((message) => [message.method, message.params]);
  return {
    transport,
    view,
    controller: created,
    decisions,
    refused,
    loadErrors,
    errors,
    unloads: () => unloads,
    commandsWhenCreated,
    context,
    call,
    callIn,
    inPage,
    settled,
    paused,
    fetchAnswers,
  };
}

/** Lets queued protocol answers and promise chains run out. */
async function flush(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

function methods(messages: readonly ProtocolMessage[]): Array<string | undefined> {
  return messages.map((message) => message.method);
}

describe("ChromiumWebView setup", () => {
  it("puts every hook in place before the application gets the controller, and loads the address after", async () => {
    const { transport, commandsWhenCreated, view } = await open();
    const before = transport.sent.slice(0, commandsWhenCreated).filter((message) => message.sessionId === "S");
    expect(methods(before)).toEqual(
      expect.arrayContaining([
        "Page.enable",
        "Runtime.enable",
        "Network.enable",
        "Runtime.addBinding",
        "Page.addScriptToEvaluateOnNewDocument",
        "Fetch.enable",
        "Target.setAutoAttach",
        "Emulation.setUserAgentOverride",
      ]),
    );
    const params = (method: string): unknown => before.find((message) => message.method === method)?.params;
    expect(params("Runtime.addBinding")).toEqual({ name: view.bindingName });
    expect(params("Network.setBypassServiceWorker")).toEqual({ bypass: true });
    expect(params("Fetch.enable")).toEqual({
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    expect(params("Emulation.setUserAgentOverride")).toEqual({ userAgent: "Kestavel/1.0" });
    expect((params("Page.addScriptToEvaluateOnNewDocument") as { source: string }).source).toContain(JSON.stringify(view.bindingName));
    expect(methods(transport.sent.slice(0, commandsWhenCreated))).not.toContain("Page.navigate");
    expect(transport.commands("Page.navigate").map((message) => message.params)).toEqual([{ url: initialUrl }]);
  });

  it("forgets the blank page it opened with once the first document is there, and only then", async () => {
    const view = await open();
    expect(view.transport.commands("Page.resetNavigationHistory")).toEqual([]);
    view.inPage("Page.domContentEventFired", { timestamp: 1 });
    view.inPage("Page.domContentEventFired", { timestamp: 2 });
    expect(view.transport.commands("Page.resetNavigationHistory")).toHaveLength(1);
  });

  it("names its binding at random", async () => {
    const [first, second] = await Promise.all([open(), open()]);
    expect(first.view.bindingName).not.toBe(second.view.bindingName);
  });
});

describe("ChromiumWebView script handlers", () => {
  it("delivers a call of the trusted main frame and settles it in the calling context", async () => {
    const received: JsonValue[][] = [];
    const view = await open({ handlers: { add: (args) => (received.push(args), { sum: 3, text: "a\u2028b" }) } });
    view.context({ id: 7 });
    view.call(7, { type: "call", id: 1, name: "add", args: [1, 2] });
    await flush();
    expect(received).toEqual([[1, 2]]);
    expect(view.settled()).toEqual([["unique-S-7", 1, '{"sum":3,"text":"a\u2028b"}']]);
    expect(view.refused).toEqual([]);
  });

  it("settles each call when its routine finishes, in that order", async () => {
    const release: Array<() => void> = [];
    const view = await open({
      handlers: {
        wait: async ([label]) => {
          await new Promise<void>((resolve) => release.push(resolve));
          return label ?? null;
        },
      },
    });
    view.context({ id: 1 });
    view.call(1, { type: "call", id: 1, name: "wait", args: ["first"] });
    view.call(1, { type: "call", id: 2, name: "wait", args: ["second"] });
    await flush();
    release[1]?.();
    await flush();
    release[0]?.();
    await flush();
    expect(view.settled()).toEqual([
      ["unique-S-1", 2, '"second"'],
      ["unique-S-1", 1, '"first"'],
    ]);
  });

  it("answers null for a routine that fails and hands the fault to onError", async () => {
    const view = await open({
      handlers: {
        broken: () => {
          throw new Error("routine failed");
        },
        cyclic: () => {
          const value: Record<string, unknown> = {};
          value.self = value;
          return value as JsonValue;
        },
      },
    });
    view.context({ id: 1 });
    view.call(1, { type: "call", id: 1, name: "broken", args: [] });
    view.call(1, { type: "call", id: 2, name: "cyclic", args: [] });
    await flush();
    expect(view.settled()).toEqual([
      ["unique-S-1", 1, "null"],
      ["unique-S-1", 2, "null"],
    ]);
    expect(view.errors).toHaveLength(2);
    expect(view.errors[0]).toEqual(new Error("routine failed"));
  });

  it("answers undefined for a handler that does not exist", async () => {
    const view = await open();
    view.context({ id: 1 });
    view.call(1, { type: "call", id: 4, name: "missing", args: [] });
    await flush();
    expect(view.settled()).toEqual([["unique-S-1", 4, "void 0"]]);
    expect(view.refused).toEqual([]);
  });

  it.each<[string, Context, RefusedHandlerCall["reason"], string]>([
    ["another origin in the main frame", { id: 2, origin: "https://evil.example" }, "origin", "https://evil.example"],
    ["an opaque origin in the main frame", { id: 2, origin: "null" }, "origin", "null"],
    ["the trusted origin in a sub-frame", { id: 2, frameId: "CHILD" }, "frame", trusted],
    ["another origin in a sub-frame", { id: 2, origin: "https://ads.example", frameId: "CHILD" }, "frame", "https://ads.example"],
    ["an isolated world of the main frame", { id: 2, isDefault: false }, "frame", trusted],
  ])("refuses a call from %s", async (_, context, reason, origin) => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context(context);
    view.call(2, { type: "call", id: 9, name: "probe", args: [], origin: trusted, frame: "main" });
    await flush();
    expect(routine).toEqual([]);
    expect(view.refused).toEqual([{ handlerName: "probe", origin, reason }]);
    expect(view.settled()).toEqual([["unique-S-2", 9, "null"]]);
  });

  it("refuses a call from a context it does not know, which it cannot answer", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.call(42, { type: "call", id: 1, name: "probe", args: [] });
    await flush();
    expect(view.refused).toEqual([{ handlerName: "probe", origin: "null", reason: "frame" }]);
    expect(routine).toEqual([]);
    expect(view.settled()).toEqual([]);
  });

  it("refuses the main frame's calls once it has navigated to another origin", async () => {
    const view = await open({ handlers: { probe: () => "answered" } });
    view.inPage("Page.frameNavigated", {
      frame: { id: "PAGE", loaderId: "L2", url: "https://evil.example/", securityOrigin: "https://evil.example" },
    });
    view.context({ id: 3 });
    view.call(3, { type: "call", id: 1, name: "probe", args: [] });
    await flush();
    expect(view.refused).toEqual([{ handlerName: "probe", origin: trusted, reason: "origin" }]);
  });

  it.each([
    ["text that is not JSON", "not json"],
    ["a JSON string", '"call"'],
    ["an unknown type", { type: "other", id: 1 }],
    ["a call without an id", { type: "call", name: "probe", args: [] }],
    ["a call with a fractional id", { type: "call", id: 1.5, name: "probe", args: [] }],
    ["a call whose arguments are not a list", { type: "call", id: 1, name: "probe", args: "1,2" }],
    ["a navigation without an address", { type: "navigate" }],
    ["an unload notice, which the page script no longer sends", { type: "beforeunload" }],
  ])("drops %s from the page without an answer", async (_, payload) => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context({ id: 1 });
    view.call(1, payload);
    await flush();
    expect(routine).toEqual([]);
    expect(view.settled()).toEqual([]);
    expect(view.refused).toEqual([]);
    expect(view.decisions).toEqual([]);
  });

  it("ignores other bindings", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context({ id: 1 });
    const payload = JSON.stringify({ type: "call", id: 1, name: "probe", args: [] });
    view.inPage("Runtime.bindingCalled", { name: "other", payload, executionContextId: 1 });
    await flush();
    expect(routine).toEqual([]);
  });

  it("gives out-of-process iframes the bridge, then lets them run, and refuses their calls", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    const frame = target("FRAME", { type: "iframe", url: "https://ads.example/" });
    view.inPage("Target.attachedToTarget", { sessionId: "F", targetInfo: frame, waitingForDebugger: true });
    await flush();
    const frameCommands = view.transport.sent.filter((message) => message.sessionId === "F");
    expect(methods(frameCommands)).toEqual(
      expect.arrayContaining(["Runtime.enable", "Runtime.addBinding", "Page.addScriptToEvaluateOnNewDocument", "Target.setAutoAttach"]),
    );
    expect(frameCommands.at(-1)?.method).toBe("Runtime.runIfWaitingForDebugger");
    view.context({ id: 1, origin: "https://ads.example", frameId: "FRAME", session: "F" });
    view.callIn("F")(1, { type: "call", id: 5, name: "probe", args: [] });
    await flush();
    expect(routine).toEqual([]);
    expect(view.refused).toEqual([{ handlerName: "probe", origin: "https://ads.example", reason: "frame" }]);
    expect(view.settled()).toEqual([["unique-F-1", 5, "null"]]);
  });

  it("lets workers of the page run untouched", async () => {
    const view = await open();
    view.inPage("Target.attachedToTarget", { sessionId: "W", targetInfo: target("WORKER", { type: "worker" }), waitingForDebugger: true });
    await view.transport.commandsSent("Target.detachFromTarget", 2);
    const toWorker = view.transport.sent.filter((message) => message.sessionId === "W");
    expect(methods(toWorker)).toEqual(["Runtime.runIfWaitingForDebugger"]);
  });
});

describe("ChromiumWebView navigation decisions", () => {
  it.each<[NavigationDecision, [string, unknown]]>([
    ["allow", ["Fetch.continueRequest", { requestId: "R1" }]],
    ["cancel", ["Fetch.failRequest", { requestId: "R1", errorReason: "Aborted" }]],
  ])("puts a main-frame request to the decision and carries out %s", async (decision, answer) => {
    const view = await open({ decide: () => decision });
    view.paused("R1", { url: "https://app.example/next", urlFragment: "#top" });
    await flush();
    expect(view.decisions).toEqual(["https://app.example/next#top"]);
    expect(view.fetchAnswers()).toEqual([answer]);
  });

  it("lets sub-frame documents load without asking", async () => {
    const view = await open();
    view.paused("R1", { url: "https://ads.example/frame", frameId: "CHILD" });
    await flush();
    expect(view.decisions).toEqual([]);
    expect(view.fetchAnswers()).toEqual([["Fetch.continueRequest", { requestId: "R1" }]]);
  });

  it("does not ask about its own navigations, but does about their redirect hops", async () => {
    const view = await open({ decide: () => "cancel" });
    view.paused("R2", { url: "https://elsewhere.example/", redirectedRequestId: "NAV1" });
    await flush();
    expect(view.decisions).toEqual(["https://elsewhere.example/"]);
    expect(view.fetchAnswers(true)).toEqual([
      ["Fetch.continueRequest", { requestId: "NAV1" }],
      ["Fetch.failRequest", { requestId: "R2", errorReason: "Aborted" }],
    ]);
  });

  it("asks about a page's navigation to an address the host loaded before", async () => {
    const view = await open();
    view.paused("R2", { url: initialUrl });
    await flush();
    expect(view.decisions).toEqual([initialUrl]);
  });

  it("cancels when the decision fails, and reports the fault", async () => {
    const view = await open({
      decide: () => {
        throw new Error("decision failed");
      },
    });
    view.paused("R1", { url: "https://app.example/next" });
    await flush();
    expect(view.fetchAnswers()).toEqual([["Fetch.failRequest", { requestId: "R1", errorReason: "Aborted" }]]);
    expect(view.errors).toEqual([new Error("decision failed")]);
  });

  it("loads addresses for the application without asking", async () => {
    const view = await open({ decide: () => "cancel" });
    view.controller.loadUrl("https://app.example/other");
    await flush();
    expect(view.transport.commands("Page.navigate").map((message) => message.params)).toEqual([{ url: initialUrl }, { url: "https://app.example/other" }]);
    expect(view.decisions).toEqual([]);
    expect(view.fetchAnswers(true)).toEqual([
      ["Fetch.continueRequest", { requestId: "NAV1" }],
      ["Fetch.continueRequest", { requestId: "NAV2" }],
    ]);
  });

  it("shows built-in HTML as a data: document", async () => {
    const view = await open();
    view.controller.loadHtml("<p>Offline ä</p>");
    await flush();
    const url = (view.transport.commands("Page.navigate")[1]?.params as { url: string }).url;
    const prefix = "data:text/html;charset=utf-8;base64,";
    expect(url.startsWith(prefix)).toBe(true);
    expect(Buffer.from(url.slice(prefix.length), "base64").toString("utf8")).toBe("<p>Offline ä</p>");
  });

  it.each<[string, NavigationDecision, string[]]>([
    ["allowed", "allow", ["https://app.example/popup"]],
    ["cancelled", "cancel", []],
  ])("treats a window opening, %s, as a navigation of the web view itself", async (_, decision, navigated) => {
    const view = await open({ decide: () => decision });
    view.inPage("Page.windowOpen", { url: "https://app.example/popup", windowName: "_blank", windowFeatures: [], userGesture: true });
    await flush();
    expect(view.decisions).toEqual(["https://app.example/popup"]);
    const later = view.transport.commands("Page.navigate").slice(1);
    expect(later.map((message) => (message.params as { url: string }).url)).toEqual(navigated);
    expect(view.decisions).toEqual(["https://app.example/popup"]);
  });

  it.each([
    ["a non-network address", "tel:+358", "tel:+358"],
    ["no address", "", null],
  ])("asks about a window opening with %s but never loads it", async (_, url, asked) => {
    const view = await open();
    view.inPage("Page.windowOpen", { url, windowName: "", windowFeatures: [], userGesture: true });
    await flush();
    expect(view.decisions).toEqual([asked]);
    expect(view.transport.commands("Page.navigate")).toHaveLength(1);
  });

  it("closes popups at birth and lets the paused opener go", async () => {
    const view = await open();
    const popup = target("POPUP", { openerId: "PAGE" });
    view.transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "P", targetInfo: popup, waitingForDebugger: true } });
    await flush();
    expect(view.transport.commands("Target.closeTarget").map((message) => message.params)).toEqual([{ targetId: "POPUP" }]);
    expect(view.transport.commands("Runtime.runIfWaitingForDebugger").map((message) => message.sessionId)).toEqual(["S"]);
  });

  it.each([
    ["the main frame", "PAGE", ["tel:+358401234567"]],
    ["a sub-frame", "CHILD", []],
  ])("puts a cancelled non-network navigation of %s to the decision, and does nothing more", async (_, frameId, asked) => {
    const view = await open();
    view.context({ id: 1, frameId });
    view.call(1, { type: "navigate", url: "tel:+358401234567" });
    await flush();
    expect(view.decisions).toEqual(asked);
    expect(view.fetchAnswers()).toEqual([]);
    expect(view.transport.commands("Page.navigate")).toHaveLength(1);
  });

  it.each([
    [
      "a failed main-frame document",
      "PAGE",
      "Document",
      "net::ERR_NAME_NOT_RESOLVED",
      [{ url: "https://gone.example/", description: "net::ERR_NAME_NOT_RESOLVED" }],
    ],
    ["a main-frame document the decision aborted", "PAGE", "Document", "net::ERR_ABORTED", []],
    ["a failed sub-frame document", "CHILD", "Document", "net::ERR_CONNECTION_REFUSED", []],
    ["a failed script of the main frame", "PAGE", "Script", "net::ERR_CONNECTION_REFUSED", []],
  ])("reports load errors only for the main document: %s", async (_, frameId, type, errorText, expected) => {
    const view = await open();
    const request = { url: "https://gone.example/", method: "GET" };
    view.inPage("Network.requestWillBeSent", { requestId: "N1", loaderId: "N1", frameId, type, request });
    view.inPage("Network.loadingFailed", { requestId: "N1", type, errorText });
    await flush();
    expect(view.loadErrors).toEqual(expected);
  });

  it("reports the address of the last redirect hop that failed", async () => {
    const view = await open();
    const sent = (url: string): void =>
      view.inPage("Network.requestWillBeSent", { requestId: "N1", loaderId: "N1", frameId: "PAGE", type: "Document", request: { url, method: "GET" } });
    sent("https://app.example/start");
    sent("https://moved.example/");
    view.inPage("Network.loadingFailed", { requestId: "N1", type: "Document", errorText: "net::ERR_CERT_AUTHORITY_INVALID" });
    expect(view.loadErrors).toEqual([{ url: "https://moved.example/", description: "net::ERR_CERT_AUTHORITY_INVALID" }]);
  });
});

describe("ChromiumWebView unload and dialogs", () => {
  const dialog = (type: string, defaultPrompt?: string) => ({ url: initialUrl, message: "", type, defaultPrompt });

  const next = "https://app.example/next";

  it("tells the application once the final response of an allowed navigation is there, before letting it go on", async () => {
    const view = await open({
      unload: async (controller) => {
        controller.evaluateScript("Native._destroy()");
        return reply("confirm");
      },
    });
    view.context({ id: 1 });
    view.paused("R1", { url: next });
    await flush();
    expect(view.unloads()).toBe(0);
    view.paused("R1", { url: next, status: 200 });
    await flush();
    expect(view.unloads()).toBe(1);
    const order = view.transport.sent
      .filter((message) => {
        const params = message.params as { requestId?: string; expression?: string };
        return params.requestId === "R1" || params.expression === "Native._destroy()";
      })
      .map((message) => [message.method, message.params]);
    expect(order).toEqual([
      ["Fetch.continueRequest", { requestId: "R1" }],
      ["Runtime.evaluate", { expression: "Native._destroy()", silent: true, uniqueContextId: "unique-S-1" }],
      ["Fetch.continueRequest", { requestId: "R1" }],
    ]);
  });

  it.each<[string, (url: string | null) => NavigationDecision, number]>([
    ["allowed at every hop", () => "allow", 1],
    ["cancelled at the second hop", (url) => (url === next ? "allow" : "cancel"), 0],
  ])("tells the application once for a redirected navigation %s", async (_, decide, unloads) => {
    const view = await open({ decide });
    view.paused("R1", { url: next });
    view.paused("R1", { url: next, status: 302 });
    view.paused("R2", { url: "https://moved.example/", redirectedRequestId: "R1" });
    if (decide("https://moved.example/") === "allow") view.paused("R2", { url: "https://moved.example/", status: 200 });
    await flush();
    expect(view.unloads()).toBe(unloads);
  });

  it.each<[string, { url: string; frameId?: string; status: number }, number]>([
    ["a sub-frame's document: none", { url: "https://ads.example/frame", frameId: "CHILD", status: 200 }, 0],
    ["a redirect: none yet", { url: next, status: 307 }, 0],
    ["a not-modified answer, which the cached document lands on: one", { url: next, status: 304 }, 1],
    ["an error status, whose page is shown: one", { url: next, status: 404 }, 1],
  ])("counts the unloads of a response: %s", async (_, response, unloads) => {
    const view = await open();
    view.paused("R1", response);
    await flush();
    expect(view.unloads()).toBe(unloads);
    expect(view.fetchAnswers()).toEqual([["Fetch.continueRequest", { requestId: "R1" }]]);
  });

  it("tells the application of the host's own navigation, though it does not ask the decision", async () => {
    const view = await open({ decide: () => "cancel" });
    view.controller.loadUrl(next);
    await flush();
    view.paused("NAV2", { url: next, status: 200 });
    await flush();
    expect(view.decisions).toEqual([]);
    expect(view.unloads()).toBe(1);
  });

  it("does not tell the application of the first document, which leaves only the blank page", async () => {
    const view = await open({ shown: false });
    view.paused("NAV1", { url: initialUrl, status: 200 });
    await flush();
    expect(view.unloads()).toBe(0);
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L1", url: initialUrl, securityOrigin: trusted } });
    view.paused("R2", { url: next, status: 200 });
    await flush();
    expect(view.unloads()).toBe(1);
  });

  it("asks again once the next document is shown", async () => {
    const view = await open();
    view.paused("R1", { url: next, status: 200 });
    view.inPage("Page.frameNavigated", { frame: { id: "PAGE", loaderId: "L2", url: next, securityOrigin: trusted } });
    view.paused("R2", { url: initialUrl, status: 200 });
    await flush();
    expect(view.unloads()).toBe(2);
  });

  it.each([
    ["confirm", true],
    ["cancel", false],
  ] as const)("answers a before-unload dialog with the reply (%s)", async (action, accept) => {
    const view = await open({ unload: async () => reply(action) });
    view.inPage("Page.javascriptDialogOpening", dialog("beforeunload"));
    await flush();
    expect(view.unloads()).toBe(1);
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([{ accept }]);
  });

  it.each<[string, BeforeUnloadReply["action"], NavigationDecision, number]>([
    ["confirmed, then the navigation goes on", "confirm", "allow", 1],
    ["confirmed, then the navigation is cancelled", "confirm", "cancel", 2],
    ["refused", "cancel", "allow", 2],
  ])("asks once for a dialog %s, and again for the next unload only once that one is over", async (_, action, decision, unloads) => {
    const view = await open({ unload: async () => reply(action), decide: () => decision });
    view.inPage("Page.javascriptDialogOpening", dialog("beforeunload"));
    await flush();
    if (action === "confirm") {
      view.paused("R1", { url: next });
      if (decision === "allow") view.paused("R1", { url: next, status: 200 });
      await flush();
    }
    // The page stayed, or this is the same unload: only a new one asks again.
    view.paused("R2", { url: next });
    view.paused("R2", { url: next, status: 200 });
    await flush();
    expect(view.unloads()).toBe(unloads);
  });

  it("confirms the unload when the application's reply fails", async () => {
    const view = await open({ unload: () => Promise.reject(new Error("no reply")) });
    view.inPage("Page.javascriptDialogOpening", dialog("beforeunload"));
    await flush();
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([{ accept: true }]);
    expect(view.errors).toEqual([new Error("no reply")]);
  });

  it.each([
    ["alert", undefined, { accept: true, promptText: "" }],
    ["confirm", undefined, { accept: true, promptText: "" }],
    ["prompt", "suggested", { accept: true, promptText: "suggested" }],
  ])("accepts %s so the page goes on", async (type, defaultPrompt, answer) => {
    const view = await open();
    view.inPage("Page.javascriptDialogOpening", dialog(type, defaultPrompt));
    await flush();
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([answer]);
    expect(view.unloads()).toBe(0);
  });
});

describe("ChromiumWebView scripts", () => {
  it("evaluates scripts one-way, in the page's main world", async () => {
    const view = await open();
    view.transport.hold("Runtime.evaluate");
    expect(view.controller.evaluateScript("window.x = 1")).toBeUndefined();
    const [sent] = view.transport.commands("Runtime.evaluate");
    expect(sent).toMatchObject({ sessionId: "S", params: { expression: "window.x = 1" } });
    view.transport.fail({ id: sent?.id ?? 0, message: "Execution context was destroyed.", sessionId: "S" });
    await flush();
    expect(view.errors).toEqual([]);
  });

  it("evaluates each script in the main frame's document of the moment, never in a later one", async () => {
    const view = await open();
    view.context({ id: 1 });
    view.context({ id: 2, isDefault: false });
    view.context({ id: 3, frameId: "CHILD" });
    view.controller.evaluateScript("Native._destroy()");
    view.inPage("Runtime.executionContextDestroyed", { executionContextId: 1 });
    view.context({ id: 4 });
    view.controller.evaluateScript('Native.setState("resumed")');
    const sent = view.transport
      .commands("Runtime.evaluate")
      .map((message) => message.params as { expression: string })
      .filter((params) => params.expression.startsWith("Native."));
    expect(sent).toEqual([
      { expression: "Native._destroy()", silent: true, uniqueContextId: "unique-S-1" },
      { expression: 'Native.setState("resumed")', silent: true, uniqueContextId: "unique-S-4" },
    ]);
  });

  it("runs a body as an async function with named arguments", async () => {
    const view = await open();
    view.transport.answer("Runtime.evaluate", { result: { type: "string", value: "hi page" } });
    const result = await view.controller.callAsyncFunction("return greeting + ' ' + who;", { greeting: "hi", who: "page" });
    expect(result).toEqual({ value: "hi page" });
    expect(view.transport.commands("Runtime.evaluate").at(-1)?.params).toEqual({
      expression: '(async (greeting, who) => {\nreturn greeting + \' \' + who;\n})("hi", "page")',
      awaitPromise: true,
      returnByValue: true,
    });
  });

  it.each([
    ["undefined", { result: { type: "undefined" } }, {}],
    ["a number", { result: { type: "number", value: 4 } }, { value: 4 }],
    ["NaN", { result: { type: "number", unserializableValue: "NaN" } }, { value: null }],
    [
      "a thrown error",
      {
        result: { type: "object" },
        exceptionDetails: {
          exceptionId: 1,
          text: "Uncaught",
          exception: { type: "object", subtype: "error", description: "ReferenceError: Native is not defined\n    at <anonymous>:2:1" },
        },
      },
      { error: "ReferenceError: Native is not defined" },
    ],
  ])("gives the result of %s", async (_, answer, expected) => {
    const view = await open();
    view.transport.answer("Runtime.evaluate", answer);
    expect(await view.controller.callAsyncFunction("return 1;")).toEqual(expected);
  });

  it("never rejects: a failed evaluation becomes the error text", async () => {
    const view = await open();
    view.transport.hold("Runtime.evaluate");
    const pending = view.controller.callAsyncFunction("return 1;");
    const [sent] = view.transport.commands("Runtime.evaluate");
    view.transport.fail({ id: sent?.id ?? 0, message: "Execution context was destroyed.", sessionId: "S" });
    expect(await pending).toEqual({ error: "Runtime.evaluate: Execution context was destroyed." });
  });

  it("refuses an argument name that is not an identifier, without running anything", async () => {
    const view = await open();
    expect(await view.controller.callAsyncFunction("return 1;", { "a-b": 1 })).toEqual({ error: "not a parameter name: a-b" });
    expect(view.transport.commands("Runtime.evaluate")).toEqual([]);
  });
});

describe("ChromiumWebView closing", () => {
  it("closes its page and answers nothing afterwards", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context({ id: 1 });
    await view.view.close();
    expect(view.transport.commands("Target.closeTarget").map((message) => message.params)).toEqual([{ targetId: "PAGE" }]);
    view.call(1, { type: "call", id: 1, name: "probe", args: [] });
    view.call(1, { type: "beforeunload" });
    view.inPage("Page.javascriptDialogOpening", { url: initialUrl, message: "", type: "beforeunload" });
    await flush();
    expect(routine).toEqual([]);
    expect(view.unloads()).toBe(0);
    expect(view.transport.commands("Page.handleJavaScriptDialog").map((message) => message.params)).toEqual([{ accept: true }]);
    await view.view.closed;
  });
});

describe("exceptionText and originText", () => {
  it.each([
    [
      { exceptionId: 1, text: "Uncaught", exception: { type: "object", subtype: "error", description: "TypeError: bad\n    at f (x.js:1:1)" } },
      "TypeError: bad",
    ],
    [{ exceptionId: 1, text: "Uncaught", exception: { type: "string", value: "plain" } }, "plain"],
    [{ exceptionId: 1, text: "Uncaught SyntaxError: Unexpected token" }, "Uncaught SyntaxError: Unexpected token"],
  ])("reads %j as %s", (details, text) => {
    expect(exceptionText(details)).toBe(text);
  });

  it.each([
    ["https://app.example", "https://app.example"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
    ["null", "null"],
    ["://", "null"],
    ["", "null"],
  ])("writes origin %j as %j", (origin, text) => {
    expect(originText(origin)).toBe(text);
  });
});
