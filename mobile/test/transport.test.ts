import type { JsonValue } from "../../src/platform/json";
import { FakeLog } from "../../src/platform/log.fake";
import { FakeSecureRandom } from "../../src/platform/random.fake";
import { FakeSplashScreen } from "../../src/platform/splash.fake";
import type { NavigationDecision, WebViewController, WebViewCreation } from "../../src/platform/webview";
import { bootstrapScript } from "../src/platform/webview/pageScript";
import { WebViewTransport, asyncCallBoundMs, type PostedMessage } from "../src/platform/webview/transport";
import { drain, FakeDocument } from "./support/page";

const origin = "https://alerts.example.test";
const startUrl = `${origin}/app/webapp/`;

/** One web view: the transport under test, its main frame, and whatever other frames the test adds. */
class Harness {
  readonly outbox: PostedMessage[] = [];
  readonly injected: string[] = [];
  readonly loads: unknown[] = [];
  readonly decisions: Array<string | null> = [];
  readonly log = new FakeLog();
  readonly steps: string[] = [];
  readonly creation: WebViewCreation & {
    onBeforeUnload: jest.Mock;
    onHandlerCallRefused: jest.Mock;
    onMainFrameLoadError: jest.Mock;
  };
  readonly transport: WebViewTransport;
  controller!: WebViewController;
  main!: FakeDocument;
  answer: NavigationDecision = "allow";

  constructor() {
    this.creation = {
      settings: {} as WebViewCreation["settings"],
      initialUrl: startUrl,
      trustedOrigin: origin,
      onWebViewCreated: (controller) => {
        this.controller = controller;
      },
      shouldOverrideUrlLoading: (url) => {
        this.decisions.push(url);
        return this.answer;
      },
      onBeforeUnload: jest.fn(async () => ({ action: "confirm" as const })),
      onHandlerCallRefused: jest.fn(),
      onMainFrameLoadError: jest.fn(),
    };
    this.transport = new WebViewTransport(this.creation, { random: new FakeSecureRandom(7), log: this.log, now: () => 0, splash: new FakeSplashScreen() });
    this.transport.attach({
      injectJavaScript: (script) => {
        this.injected.push(script);
        this.main?.run(script);
      },
      load: (source) => this.loads.push(source),
      goBack: () => this.steps.push("back"),
      restart: () => this.steps.push("restart"),
      stop: () => this.steps.push("stop"),
    });
  }

  /** The main frame shows a new document at `url`, with the page-side script installed. */
  async open(url = startUrl): Promise<FakeDocument> {
    this.main = new FakeDocument(new URL(url).origin, this.outbox);
    this.transport.mainFrameAt({ url });
    this.main.run(bootstrapScript);
    await this.settle();
    return this.main;
  }

  /** A frame inside the page, on `frameOrigin`, which can post to the host but gets no script from it. */
  frame(frameOrigin: string): FakeDocument {
    return new FakeDocument(frameOrigin, this.outbox);
  }

  settle(): Promise<void> {
    return drain(() => {
      const messages = this.outbox.splice(0);
      for (const message of messages) this.transport.receive(message);
      return messages.length > 0;
    });
  }

  /** A page call, delivered and answered. */
  async call(document: FakeDocument, name: string, ...args: unknown[]): Promise<unknown> {
    const result = document.callHandler(name, ...args);
    await this.settle();
    return result;
  }

  /** The secret the host handed the main frame last. */
  lastSecret(): string {
    const arm = [...this.injected].reverse().find((script) => script.includes("_arm("));
    const secret = arm && /_arm\("[0-9a-z]+", "([0-9a-f]+)"\)/.exec(arm)?.[1];
    if (!secret) throw new Error("no secret was handed out");
    return secret;
  }
}

describe("page calls", () => {
  it("reach the handler with the page's arguments in order and settle with its result", async () => {
    const page = new Harness();
    const handler = jest.fn(async (args: JsonValue[]) => ({ got: args }));
    page.controller.addScriptHandler("NativeApp", handler);
    const main = await page.open();
    await expect(page.call(main, "NativeApp", "", "getSetting", ["theme"])).resolves.toEqual({
      got: ["", "getSetting", ["theme"]],
    });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("settle each call by its own id when the results come back out of order", async () => {
    const page = new Harness();
    const waiting: Array<(value: JsonValue) => void> = [];
    page.controller.addScriptHandler("NativeApp", () => new Promise<JsonValue>((resolve) => waiting.push(resolve)));
    const main = await page.open();
    const first = main.callHandler("NativeApp", "first");
    const second = main.callHandler("NativeApp", "second");
    await page.settle();
    expect(waiting).toHaveLength(2);
    const order: string[] = [];
    void first.then((value) => order.push(`first:${String(value)}`));
    void second.then((value) => order.push(`second:${String(value)}`));
    waiting[1]?.("B");
    await page.settle();
    waiting[0]?.("A");
    await page.settle();
    expect(order).toEqual(["second:B", "first:A"]);
  });

  it("made before the host answered the greeting wait, then go through", async () => {
    const page = new Harness();
    page.controller.addScriptHandler("NativeApp", (args) => args.length);
    page.main = new FakeDocument(origin, page.outbox);
    page.transport.mainFrameAt({ url: startUrl });
    page.main.run(bootstrapScript);
    const early = page.main.callHandler("NativeApp", 1, 2, 3);
    expect(page.outbox.map((message) => JSON.parse(message.data).kestavel)).toEqual(["hello"]);
    await page.settle();
    await expect(early).resolves.toBe(3);
  });

  it.each([
    ["a handler that fails resolves null, as on the desktop host", () => Promise.reject(new Error("store closed")), { value: null }],
    ["a handler that answers null resolves null", () => null, { value: null }],
  ])("%s", async (_name, handler, outcome) => {
    const page = new Harness();
    page.controller.addScriptHandler("NativeApp", handler as () => JsonValue);
    const main = await page.open();
    const settled = main
      .callHandler("NativeApp")
      .then((value) => ({ value }), (error: { message: string }) => ({ error: error.message }));
    await page.settle();
    await expect(settled).resolves.toEqual(outcome);
  });

  it("to a handler that does not exist resolve null", async () => {
    const page = new Harness();
    const main = await page.open();
    await expect(page.call(main, "Nobody")).resolves.toBeNull();
  });
});

describe("refused messages", () => {
  function forgedCall(secret?: string): string {
    return JSON.stringify({ kestavel: "call", id: "x.1", name: "NativeApp", args: ["", "getTest", []], secret });
  }

  it.each([
    ["a frame of the same origin without the secret", origin, undefined, "frame"],
    ["a frame of the same origin with a guessed secret", origin, "00ff", "frame"],
    // As on the desktop: while the main frame shows the application, another origin is a sub-frame's.
    ["a frame of another origin", "https://ads.example.net", undefined, "frame"],
    ["an opaque frame", "null", undefined, "frame"],
  ])("from %s never reach the handler", async (_name, frameOrigin, secret, reason) => {
    const page = new Harness();
    const handler = jest.fn(() => "answered");
    page.controller.addScriptHandler("NativeApp", handler);
    await page.open();
    const frame = page.frame(frameOrigin);
    frame.run(`window.ReactNativeWebView.postMessage(${JSON.stringify(forgedCall(secret))})`);
    await page.settle();
    expect(handler).not.toHaveBeenCalled();
    expect(page.creation.onHandlerCallRefused).toHaveBeenCalledWith({ handlerName: "NativeApp", origin: frameOrigin, reason });
  });

  it("from another origin carry no weight even with the main frame's current secret", async () => {
    const page = new Harness();
    const handler = jest.fn(() => "answered");
    page.controller.addScriptHandler("NativeApp", handler);
    await page.open();
    page.transport.receive({ data: forgedCall(page.lastSecret()), url: "https://ads.example.net" });
    expect(handler).not.toHaveBeenCalled();
    expect(page.creation.onHandlerCallRefused).toHaveBeenCalledWith(expect.objectContaining({ origin: "https://ads.example.net", reason: "frame" }));
  });

  it("are refused while the main frame is not on the web application, and no page call reaches it", async () => {
    const page = new Harness();
    const handler = jest.fn(() => "answered");
    page.controller.addScriptHandler("NativeApp", handler);
    const main = await page.open("https://elsewhere.example.org/page");
    expect(page.injected.some((script) => script.includes("_arm("))).toBe(false);
    main.run(`window.ReactNativeWebView.postMessage(${JSON.stringify(forgedCall())})`);
    await page.settle();
    page.controller.evaluateScript("Native_watchPositionResult({})");
    expect(handler).not.toHaveBeenCalled();
    expect(page.injected).not.toContain("Native_watchPositionResult({})");
  });

  it("from a document that has been replaced are refused: each document gets a secret of its own", async () => {
    const page = new Harness();
    const handler = jest.fn(() => "answered");
    page.controller.addScriptHandler("NativeApp", handler);
    await page.open();
    const oldSecret = page.lastSecret();
    await page.open(`${origin}/app/webapp/next`);
    expect(page.lastSecret()).not.toBe(oldSecret);
    page.transport.receive({ data: forgedCall(oldSecret), url: origin });
    expect(handler).not.toHaveBeenCalled();
    await expect(page.call(page.main, "NativeApp")).resolves.toBe("answered");
  });

  it("that are not the bridge's own are ignored without a report", async () => {
    const page = new Harness();
    await page.open();
    for (const data of ["not json", "[1,2]", JSON.stringify({ type: "analytics" })]) page.transport.receive({ data, url: origin });
    expect(page.creation.onHandlerCallRefused).not.toHaveBeenCalled();
  });
});

describe("callAsyncFunction", () => {
  it.each([
    ["the returned value", "return 1 + 1", { value: 2 }],
    ["no value when the function returns nothing", "return undefined", {}],
    ["the fault's text when the page has no Native yet", "return await Native.back()", { error: "ReferenceError: Native is not defined" }],
  ])("gives %s", async (_name, body, expected) => {
    const page = new Harness();
    await page.open();
    const result = page.controller.callAsyncFunction(body);
    await page.settle();
    await expect(result).resolves.toEqual(expected);
  });

  it("asks the page's Native object and hands back its boolean", async () => {
    const page = new Harness();
    const main = await page.open();
    main.run("window.Native = { back: async function () { return true; } };");
    const result = page.controller.callAsyncFunction("return await Native.back()");
    await page.settle();
    await expect(result).resolves.toEqual({ value: true });
  });

  it("answers at once with an error when no page of the web application is there", async () => {
    const page = new Harness();
    await expect(page.controller.callAsyncFunction("return 1")).resolves.toEqual({
      error: "no page of the web application is loaded",
    });
  });

  it("answers with an error when the page goes away before it replied", async () => {
    const page = new Harness();
    const main = await page.open();
    main.run("window.Native = { back: function () { return new Promise(function () {}); } };");
    const result = page.controller.callAsyncFunction("return await Native.back()");
    await page.settle();
    await page.open(`${origin}/app/webapp/other`);
    await expect(result).resolves.toEqual({ error: "the page was unloaded" });
  });

  it("gives no value once the bound has passed when the page never answers, and each later call has its own", async () => {
    const page = new Harness();
    const main = await page.open();
    main.run("window.Native = { back: function () { return new Promise(function () {}); } };");
    // The harness settles the page's messages on setImmediate; only the bound's own timer is faked.
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    try {
      const first = page.controller.callAsyncFunction("return await Native.back()");
      await page.settle();
      let outcome: unknown = "waiting";
      void first.then((value) => (outcome = value));
      await jest.advanceTimersByTimeAsync(asyncCallBoundMs - 1);
      expect(outcome).toBe("waiting");
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ error: `the page did not answer within ${asyncCallBoundMs} ms` });
      main.run("window.Native = { back: async function () { return true; } };");
      const second = page.controller.callAsyncFunction("return await Native.back()");
      await page.settle();
      await expect(second).resolves.toEqual({ value: true });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("page unloading", () => {
  it("is relayed once at pagehide, and never at beforeunload, which a cancelled navigation fires too", async () => {
    const page = new Harness();
    const main = await page.open();
    main.dispatch("beforeunload");
    await page.settle();
    expect(page.creation.onBeforeUnload).not.toHaveBeenCalled();
    main.dispatch("pagehide");
    main.dispatch("pagehide");
    await page.settle();
    expect(page.creation.onBeforeUnload).toHaveBeenCalledTimes(1);
  });

  it("is not taken from a message without the secret", async () => {
    const page = new Harness();
    await page.open();
    page.transport.receive({ data: JSON.stringify({ kestavel: "unload" }), url: origin });
    expect(page.creation.onBeforeUnload).not.toHaveBeenCalled();
  });
});

describe("navigation", () => {
  it.each([
    ["an address inside", `${origin}/app/x`, "allow", true],
    ["an address outside", "https://other.example.org/", "cancel", false],
    ["an empty address", "", "allow", true],
  ] as const)("%s is decided at once by the application", async (_name, url, decision, started) => {
    const page = new Harness();
    page.answer = decision;
    expect(page.transport.shouldStartLoad(url)).toBe(started);
    expect(page.decisions).toEqual([url === "" ? null : url]);
  });
});

describe("the controller", () => {
  it("exists once, however often the web view is drawn again", () => {
    const created = jest.fn();
    const transport = new WebViewTransport(
      { ...new Harness().creation, onWebViewCreated: created },
      { random: new FakeSecureRandom(), log: new FakeLog(), now: () => 0, splash: new FakeSplashScreen() },
    );
    const target = { injectJavaScript: jest.fn(), load: jest.fn(), goBack: jest.fn(), restart: jest.fn(), stop: jest.fn() };
    transport.attach(target);
    transport.detach();
    transport.attach(target);
    expect(created).toHaveBeenCalledTimes(1);
  });

  it("loads addresses and built-in documents, and treats a built-in document as untrusted", async () => {
    const page = new Harness();
    await page.open();
    page.controller.loadUrl(startUrl);
    page.controller.loadHtml("<p>offline</p>");
    page.controller.evaluateScript("Native._destroy()");
    expect(page.loads).toEqual([{ uri: startUrl }, { html: "<p>offline</p>" }]);
    expect(page.injected).not.toContain("Native._destroy()");
  });

  it("passes page calls to a page of the web application", async () => {
    const page = new Harness();
    const main = await page.open();
    main.run("window.seen = []; window.Native = { _destroy: function () { seen.push('destroy'); } };");
    page.controller.evaluateScript("Native._destroy()");
    expect(main.run("seen")).toEqual(["destroy"]);
  });

  it("arms a page whose greeting came before the host knew where the main frame was", async () => {
    const page = new Harness();
    page.controller.addScriptHandler("NativeApp", () => "answered");
    page.controller.loadHtml("<p>offline</p>");
    page.main = new FakeDocument(origin, page.outbox);
    page.main.run(bootstrapScript);
    await page.settle();
    // The library reports the commit as load start (RNCWebViewClient.java:73-82).
    page.transport.mainFrameAt({ url: startUrl });
    await expect(page.call(page.main, "NativeApp")).resolves.toBe("answered");
  });
});
