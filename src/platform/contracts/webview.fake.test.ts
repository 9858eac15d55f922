/*
 * Runs the shared web-view contract against the in-memory fake, then adds one test for faults that
 * the contract does not look at. The driver opens a fake view, attaches it and wraps it in a page
 * made of a plain object. Calls from the page go into the view's `callHandler`, while scripts the
 * controller has recorded wait until the page next evaluates something. Replacing the `window`
 * object is what stands for loading a new document.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../json";
import type { AsyncCallResult, WebViewCreation } from "../webview";
import { FakeWebView } from "../webview.fake";
import { webViewSettings } from "../../app/home";
import { webViewContract, type ContractPage, type WebViewContractDriver } from "./webview";

type PageWindow = Record<string, unknown>;

/**
 * The fake has no page of its own: this stands in for one, a plain object per document that the
 * page's expressions and the application's page calls run against. What crosses to the component
 * goes through the fake alone (`callHandler`, the recorded scripts, the scripted async answer).
 */
class FakeContractPage implements ContractPage {
  private window: PageWindow;
  private scriptsRun = 0;

  constructor(private readonly view: FakeWebView) {
    this.window = this.newDocument();
    // Async bodies do not go through the recorded scripts: the fake asks this callback for its
    // answer.
    view.controller.setAsyncAnswer((body) => this.runAsync(body));
  }

  async run(expression: string): Promise<JsonValue | undefined> {
    // Scripts already recorded run first, so the expression sees their effects, as when
    // `evaluateScript` pushes to `window.seen` and the test then reads it.
    this.flushPageCalls();
    const value: unknown = this.evaluate(`return (${expression});`);
    // The JSON round trip gives the test a copy rather than a live page object. Undefined is
    // passed through apart, because `JSON.stringify(undefined)` yields no text and `JSON.parse`
    // would throw on it.
    return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as JsonValue);
  }

  async callFromFrame(origin: string, name: string, args: JsonValue[]): Promise<void> {
    await this.view.callHandler(name, args, { origin, mainFrame: false });
  }

  async navigate(url: string): Promise<void> {
    // Only an allowed navigation swaps the document; otherwise the page keeps its globals and its
    // pending async calls.
    if ((await this.view.navigate(url)) === "allow") this.window = this.newDocument();
  }

  async until(expression: string): Promise<void> {
    for (let round = 0; round < 50; round += 1) {
      // A zero timer gives up the whole turn, so settled promises and other due timers get to run
      // before the condition is evaluated again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (await this.run(`!!(${expression})`)) return;
    }
    throw new Error(`never true: ${expression}`);
  }

  async close(): Promise<void> {}

  private newDocument(): PageWindow {
    const window: PageWindow = {};
    // The self-reference lets scripts that write `window.outcomes` reach the same object as those
    // that use a bare name.
    window.window = window;
    window.kestavel = {
      callHandler: (name: string, ...args: JsonValue[]) => this.view.callHandler(name, args),
    };
    return window;
  }

  private evaluate(body: string, window: PageWindow = this.window): unknown {
    // The page's globals are the document object's members, as a browser's are the window's.
    return new Function("window", `with (window) { ${body} }`)(window);
  }

  private flushPageCalls(): void {
    const { scripts } = this.view.controller;
    // `scriptsRun` carries on across navigations, so each recorded script runs once, in whichever
    // document is current at the time.
    for (; this.scriptsRun < scripts.length; this.scriptsRun += 1) this.evaluate(scripts[this.scriptsRun] ?? "");
  }

  /** A document that goes away takes its async function with it, as a real page's realm does. */
  private async runAsync(body: string): Promise<AsyncCallResult> {
    // Captured at the start, so the body keeps running against its own document and a later swap
    // shows up as a different object.
    const window = this.window;
    const gone = new Promise<AsyncCallResult>((resolve) => {
      const check = () => (this.window === window ? setTimeout(check, 0) : resolve({ error: "the page was unloaded" }));
      check();
    });
    const ran = (async (): Promise<AsyncCallResult> => {
      try {
        // Evaluating inside the `try` turns a syntax error in the body into an `error` answer too,
        // just like a rejection.
        const value: unknown = await (this.evaluate(`return (async function () { ${body} })();`, window) as Promise<unknown>);
        return value === undefined ? {} : { value: JSON.parse(JSON.stringify(value)) };
      } catch (error) {
        return { error: String(error) };
      }
    })();
    // A body that never settles would leave the caller waiting; `gone` ends the race once the
    // document is replaced.
    return Promise.race([ran, gone]);
  }
}

const driver: WebViewContractDriver = {
  startUrl: "https://alerts.example.test/app/webapp/",
  settings: webViewSettings,
  otherOrigin: "https://ads.example.net",
  async open(creation: WebViewCreation) {
    const view = new FakeWebView(creation);
    view.attach();
    return new FakeContractPage(view);
  },
};

webViewContract("in-memory fake", { describe, it, expect }, driver);

describe("in-memory fake: a failing routine", () => {
  it("keeps the routine's fault, which the page never sees", async () => {
    const fault = new Error("store closed");
    const view = new FakeWebView({
      settings: driver.settings,
      initialUrl: driver.startUrl,
      trustedOrigin: new URL(driver.startUrl).origin,
      onWebViewCreated: (controller) => controller.addScriptHandler("Broken", () => Promise.reject(fault)),
      shouldOverrideUrlLoading: () => "allow",
      onBeforeUnload: async () => ({ action: "confirm" }),
      onHandlerCallRefused: () => undefined,
      onMainFrameLoadError: () => undefined,
    });
    view.attach();
    // The page gets null, while `faults` holds the error itself for the host side to inspect.
    expect(await view.callHandler("Broken", [])).toBeNull();
    expect(view.faults).toEqual([fault]);
  });
});
