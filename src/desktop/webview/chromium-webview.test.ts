import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { exceptionText } from "./chromium-webview";
import { flush, initialUrl, methods, open, target } from "./chromium-webview.fixture";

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
    // Service workers run; prerendering and downloads do not.
    expect(methods(before)).not.toContain("Network.setBypassServiceWorker");
    expect(params("Page.setPrerenderingAllowed")).toEqual({ isAllowed: false });
    const browserWide = transport.sent.slice(0, commandsWhenCreated).filter((message) => message.method === "Browser.setDownloadBehavior");
    expect(browserWide.map((message) => [message.sessionId, message.params])).toEqual([[undefined, { behavior: "deny", eventsEnabled: true }]]);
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

  it("lets workers of the page run untouched", async () => {
    const view = await open();
    view.inPage("Target.attachedToTarget", { sessionId: "W", targetInfo: target("WORKER", { type: "worker" }), waitingForDebugger: true });
    await view.transport.commandsSent("Target.detachFromTarget", 2);
    const toWorker = view.transport.sent.filter((message) => message.sessionId === "W");
    expect(methods(toWorker)).toEqual(["Runtime.runIfWaitingForDebugger"]);
  });
});

describe("ChromiumWebView built-in documents", () => {
  it("shows built-in HTML as a data: document", async () => {
    const view = await open();
    view.controller.loadHtml("<p>Offline ä</p>");
    await flush();
    const url = (view.transport.commands("Page.navigate")[1]?.params as { url: string }).url;
    const prefix = "data:text/html;charset=utf-8;base64,";
    expect(url.startsWith(prefix)).toBe(true);
    expect(Buffer.from(url.slice(prefix.length), "base64").toString("utf8")).toBe("<p>Offline ä</p>");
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

describe("exceptionText", () => {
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
});
