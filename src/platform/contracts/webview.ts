import type { JsonValue } from "../json";
import type { BeforeUnloadReply, RefusedHandlerCall, ScriptHandler, WebViewController, WebViewCreation, WebViewSettings } from "../webview";
import type { ContractIt, ContractTestApi } from "./api";

/**
 * What the application relies on of the web-view component, written once and run on every
 * implementation: the in-memory fake, the Android transport and the desktop's Chromium.
 */

/**
 * The page side of one component under test. Every action is a script run as the page itself, so a
 * real browser implements it with its own evaluation (Runtime.evaluate, say) and a fixture server.
 */
export interface ContractPage {
  /**
   * Evaluates `expression` (one JavaScript expression) as a script of the main frame's current
   * document and resolves with its value as JSON carries it. Promises are not awaited.
   */
  run(expression: string): Promise<JsonValue | undefined>;
  /**
   * A new sub-frame of the current page, on `origin`, calls the handler `name` with `args` as its
   * own script would: through the page API the component gives that frame, or, where it gives it
   * none, by posting the message the page API would post over the channel the frame can reach.
   */
  callFromFrame(origin: string, name: string, args: JsonValue[]): Promise<void>;
  /** The main frame's own script navigates it to `url`, a new document; resolves once that document can call handlers. */
  navigate(url: string): Promise<void>;
  /**
   * Resolves once `expression` is truthy in the main frame, letting page and component exchange
   * messages meanwhile; rejects after the driver's bounded wait.
   */
  until(expression: string): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewContractDriver {
  /** The component's start URL; its origin is the trusted one. Every path under it serves an empty page. */
  readonly startUrl: string;
  /** Another origin whose pages the driver can show in a sub-frame. */
  readonly otherOrigin: string;
  /** What every component under the contract is opened with: the application's own. */
  readonly settings: WebViewSettings;
  /** Creates the component for `creation`, with its main frame on `startUrl`, ready for handler calls. */
  open(creation: WebViewCreation): Promise<ContractPage>;
}

/** The cases of the suite, by name, for a runner that lists an implementation's known gaps. */
export const webViewContractCases = {
  roundTrip: "a call reaches its routine with the page's arguments in order, and settles with its JSON result",
  outOfOrder: "calls settle each with its own result, in the order their routines finish",
  refusedForeignFrame: "a sub-frame of another origin never reaches the routine, and is reported with its origin as not the main frame",
  refusedFrame: "a sub-frame of the trusted origin never reaches the routine, and is reported as not the main frame",
  unknownHandler: "a call to a name nobody registered answers null",
  failingHandler: "a routine that fails answers null; the page's promise does not reject",
  afterPageGone: "a call whose document has gone does not settle anything in its successor, which calls as usual",
  asyncAfterPageGone: "callAsyncFunction in a document that goes away answers with an error, never waits for ever",
  asyncFunction: "callAsyncFunction gives the value, no value, or the fault's text",
  pageCallsCurrent: "page calls reach the main frame's current document, and after a navigation its successor only",
} as const;

export type WebViewContractCase = keyof typeof webViewContractCases;

export interface ContractOptions {
  /**
   * Cases this implementation is known to fail, run with `it` (Vitest's `it.fails`, jest's
   * `it.failing`): each must still fail, so a gap that is closed shows up.
   */
  readonly knownGaps?: { readonly it: ContractIt; readonly cases: readonly WebViewContractCase[] };
}

const unloadReply: BeforeUnloadReply = { action: "confirm" };

/** A component under test, with what its callbacks were told. */
interface Subject {
  readonly page: ContractPage;
  readonly controller: WebViewController;
  readonly refused: RefusedHandlerCall[];
}

async function openSubject(driver: WebViewContractDriver, handlers: Record<string, ScriptHandler> = {}): Promise<Subject> {
  const refused: RefusedHandlerCall[] = [];
  let controller: WebViewController | null = null;
  const creation: WebViewCreation = {
    settings: driver.settings,
    initialUrl: driver.startUrl,
    trustedOrigin: new URL(driver.startUrl).origin,
    onWebViewCreated: (created) => {
      controller = created;
      for (const [name, handler] of Object.entries(handlers)) created.addScriptHandler(name, handler);
    },
    shouldOverrideUrlLoading: (url) => (url === null || originOf(url) === new URL(driver.startUrl).origin ? "allow" : "cancel"),
    onBeforeUnload: async () => unloadReply,
    onHandlerCallRefused: (call) => refused.push(call),
    onMainFrameLoadError: () => undefined,
  };
  const page = await driver.open(creation);
  if (!controller) throw new Error("the component gave no controller before its first page");
  return { page, controller, refused };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/**
 * Lets page and component talk until `done` holds on the test's side; a bounded wait, in rounds of
 * the driver's `until`, which a real browser's driver paces.
 */
async function waitFor(page: ContractPage, done: () => boolean): Promise<void> {
  for (let round = 0; round < 1000 && !done(); round += 1) await page.until("true");
  if (!done()) throw new Error("the component never delivered the call");
}

/** The component's answer, letting page and component talk until it comes. */
async function answered<T>(page: ContractPage, promise: Promise<T>): Promise<T> {
  let done = false;
  const settled = promise.finally(() => {
    done = true;
  });
  await waitFor(page, () => done);
  return settled;
}

/** Starts `window.kestavel.callHandler(name, ...args)` in the page; its outcome lands in `window.outcomes[key]`. */
function startCall(page: ContractPage, key: string, name: string, args: JsonValue[]): Promise<unknown> {
  const call = [JSON.stringify(name), ...args.map((arg) => JSON.stringify(arg))].join(", ");
  return page.run(
    `(window.outcomes = window.outcomes || {}, window.kestavel.callHandler(${call}).then(` +
      `function (value) { window.outcomes[${JSON.stringify(key)}] = { value: value === undefined ? "(undefined)" : value }; }, ` +
      `function (error) { window.outcomes[${JSON.stringify(key)}] = { rejected: String(error) }; }), true)`,
  );
}

async function outcome(page: ContractPage, key: string): Promise<unknown> {
  const path = `window.outcomes && window.outcomes[${JSON.stringify(key)}]`;
  await page.until(path);
  return page.run(path);
}

/** A routine whose answers the test releases, in any order. */
function heldHandler(): { handler: ScriptHandler; calls: JsonValue[][]; release(index: number, value: JsonValue): void } {
  const calls: JsonValue[][] = [];
  const waiting: Array<(value: JsonValue) => void> = [];
  return {
    calls,
    handler: (args) =>
      new Promise<JsonValue>((resolve) => {
        calls.push(args);
        waiting.push(resolve);
      }),
    release(index, value) {
      const resolve = waiting[index];
      if (!resolve) throw new Error(`call ${index} never reached the routine`);
      resolve(value);
    },
  };
}

export function webViewContract(name: string, api: ContractTestApi, driver: WebViewContractDriver, options: ContractOptions = {}): void {
  const { describe, expect } = api;
  const gaps = options.knownGaps;
  const it = (key: WebViewContractCase, body: () => Promise<void>) => {
    const run = gaps && gaps.cases.includes(key) ? gaps.it : api.it;
    run(webViewContractCases[key], async () => {
      const opened: ContractPage[] = [];
      current = opened;
      try {
        await body();
      } finally {
        for (const page of opened) await page.close();
      }
    });
  };
  let current: ContractPage[] = [];
  const open = async (handlers?: Record<string, ScriptHandler>) => {
    const subject = await openSubject(driver, handlers);
    current.push(subject.page);
    return subject;
  };

  describe(`${name}: web view component`, () => {
    it("roundTrip", async () => {
      const seen: JsonValue[][] = [];
      const { page } = await open({
        NativeApp: (args) => {
          seen.push(args);
          return { echoed: args, count: args.length, ok: true, none: null, text: "é \" \\ </script>" };
        },
      });
      await startCall(page, "a", "NativeApp", ["", "getSetting", ["theme", 1, 2.5, false, null, { k: "v" }]]);
      expect(await outcome(page, "a")).toEqual({
        value: {
          echoed: ["", "getSetting", ["theme", 1, 2.5, false, null, { k: "v" }]],
          count: 3,
          ok: true,
          none: null,
          text: "é \" \\ </script>",
        },
      });
      expect(seen).toEqual([["", "getSetting", ["theme", 1, 2.5, false, null, { k: "v" }]]]);
    });

    it("outOfOrder", async () => {
      const held = heldHandler();
      const { page } = await open({ NativeApp: held.handler });
      await startCall(page, "first", "NativeApp", ["first"]);
      await startCall(page, "second", "NativeApp", ["second"]);
      await waitFor(page, () => held.calls.length === 2);
      held.release(1, "B");
      expect(await outcome(page, "second")).toEqual({ value: "B" });
      expect(await page.run("'first' in window.outcomes")).toBe(false);
      held.release(0, "A");
      expect(await outcome(page, "first")).toEqual({ value: "A" });
    });

    it("refusedForeignFrame", async () => {
      const calls: JsonValue[][] = [];
      const { page, refused } = await open({ NativeApp: (args) => (calls.push(args), "answered") });
      await page.callFromFrame(driver.otherOrigin, "NativeApp", ["", "getTest", []]);
      // A main-frame call afterwards: by its answer, the frame's message has been dealt with.
      await startCall(page, "after", "NativeApp", ["main"]);
      expect(await outcome(page, "after")).toEqual({ value: "answered" });
      expect(calls).toEqual([["main"]]);
      // A sub-frame is refused for being one whatever its origin, which the report still names.
      expect(refused).toEqual([{ handlerName: "NativeApp", origin: driver.otherOrigin, reason: "frame" }]);
    });

    it("refusedFrame", async () => {
      const calls: JsonValue[][] = [];
      const { page, refused } = await open({ NativeApp: (args) => (calls.push(args), "answered") });
      const trusted = new URL(driver.startUrl).origin;
      await page.callFromFrame(trusted, "NativeApp", ["", "getTest", []]);
      await startCall(page, "after", "NativeApp", ["main"]);
      expect(await outcome(page, "after")).toEqual({ value: "answered" });
      expect(calls).toEqual([["main"]]);
      expect(refused).toEqual([{ handlerName: "NativeApp", origin: trusted, reason: "frame" }]);
    });

    it("unknownHandler", async () => {
      const { page } = await open();
      await startCall(page, "a", "Nobody", [1]);
      expect(await outcome(page, "a")).toEqual({ value: null });
    });

    it("failingHandler", async () => {
      const { page } = await open({
        Broken: () => {
          throw new Error("store closed");
        },
        BrokenLater: async () => Promise.reject(new Error("store closed")),
      });
      await startCall(page, "now", "Broken", []);
      await startCall(page, "later", "BrokenLater", []);
      expect(await outcome(page, "now")).toEqual({ value: null });
      expect(await outcome(page, "later")).toEqual({ value: null });
    });

    it("afterPageGone", async () => {
      const held = heldHandler();
      const { page } = await open({ NativeApp: held.handler });
      await startCall(page, "old", "NativeApp", ["old"]);
      await waitFor(page, () => held.calls.length === 1);
      await page.navigate(`${driver.startUrl}next`);
      // The successor's first call may carry the same number as the call of the page that went.
      await startCall(page, "new", "NativeApp", ["new"]);
      await waitFor(page, () => held.calls.length === 2);
      held.release(0, "for the old page");
      await page.until("true");
      expect(await page.run("Object.keys(window.outcomes)")).toEqual([]);
      held.release(1, "for the new page");
      expect(await outcome(page, "new")).toEqual({ value: "for the new page" });
      expect(await page.run("Object.keys(window.outcomes)")).toEqual(["new"]);
    });

    it("asyncAfterPageGone", async () => {
      const { page, controller } = await open();
      await page.run("(window.Native = { back: function () { return new Promise(function () {}); } }, true)");
      const result = controller.callAsyncFunction("return await Native.back()");
      await page.until("true");
      await page.navigate(`${driver.startUrl}next`);
      const { error } = await answered(page, result);
      expect(typeof error).toBe("string");
    });

    it("asyncFunction", async () => {
      const { page, controller } = await open();
      await page.run("(window.Native = { back: async function () { return true; } }, true)");
      const call = (body: string) => answered(page, controller.callAsyncFunction(body));
      expect(await call("return await Native.back()")).toEqual({ value: true });
      expect(await call("return { a: [1, 'b', null] }")).toEqual({ value: { a: [1, "b", null] } });
      const nothing = await call("return undefined");
      expect("value" in nothing && nothing.value !== undefined).toBe(false);
      const failed = await call("throw new Error('no back here')");
      expect(typeof failed.error === "string" && failed.error.includes("no back here")).toBe(true);
    });

    it("pageCallsCurrent", async () => {
      const { page, controller } = await open();
      await page.run("(window.seen = [], true)");
      controller.evaluateScript("window.seen.push('first')");
      await page.until("window.seen.length === 1");
      expect(await page.run("window.seen")).toEqual(["first"]);
      await page.navigate(`${driver.startUrl}next`);
      await page.run("(window.seen = [], true)");
      controller.evaluateScript("window.seen.push('second')");
      await page.until("window.seen.length === 1");
      expect(await page.run("window.seen")).toEqual(["second"]);
    });
  });
}
