import type { JsonValue } from "./json";
import type {
  AsyncCallResult,
  BeforeUnloadReply,
  NavigationDecision,
  ScriptHandler,
  WebView,
  WebViewController,
  WebViewCreation,
  WebViewFactory,
} from "./webview";

/** How the fake page answers `callAsyncFunction`: a fixed pair, or a routine of the body. */
export type AsyncAnswer = AsyncCallResult | ((body: string) => Promise<AsyncCallResult> | AsyncCallResult);

export class FakeWebViewController implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  /** Every script handed to `evaluateScript`, in order. */
  readonly scripts: string[] = [];
  readonly asyncBodies: string[] = [];
  readonly loadedUrls: string[] = [];
  readonly loadedHtml: string[] = [];
  private asyncAnswer: AsyncAnswer = { error: "ReferenceError: Native is not defined" };

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluateScript(source: string): void {
    this.scripts.push(source);
  }

  async callAsyncFunction(body: string): Promise<AsyncCallResult> {
    this.asyncBodies.push(body);
    const answer = this.asyncAnswer;
    return typeof answer === "function" ? answer(body) : answer;
  }

  loadUrl(url: string): void {
    this.loadedUrls.push(url);
  }

  loadHtml(html: string): void {
    this.loadedHtml.push(html);
  }

  /** Scripts how the page answers later `callAsyncFunction` calls. */
  setAsyncAnswer(answer: AsyncAnswer): void {
    this.asyncAnswer = answer;
  }
}

export interface FakeCaller {
  readonly origin: string;
  readonly mainFrame: boolean;
}

/** A web view with a scriptable page: it calls handlers, navigates and unloads on request. */
export class FakeWebView implements WebView {
  readonly controller = new FakeWebViewController();
  readonly decisions: Array<{ url: string | null; decision: NavigationDecision }> = [];
  /** Faults of the handlers' routines, which the page never learns of. */
  readonly faults: unknown[] = [];
  created = false;

  constructor(readonly creation: WebViewCreation) {}

  /** The web view comes into existence: the created callback runs. */
  attach(): FakeWebViewController {
    if (!this.created) {
      this.created = true;
      this.creation.onWebViewCreated(this.controller);
    }
    return this.controller;
  }

  /**
   * The page calls a handler. Like a real component, a caller that is not the main frame of the
   * trusted origin gets null and is reported; it never reaches the routine. A sub-frame is refused
   * as such whatever its origin; a main frame of another origin, for its origin. A name nobody
   * registered, or a routine that fails, answers null too.
   */
  async callHandler(
    name: string,
    args: JsonValue[],
    caller: FakeCaller = { origin: this.creation.trustedOrigin, mainFrame: true },
  ): Promise<JsonValue | undefined> {
    if (!caller.mainFrame || caller.origin !== this.creation.trustedOrigin) {
      this.creation.onHandlerCallRefused({
        handlerName: name,
        origin: caller.origin,
        reason: caller.mainFrame ? "origin" : "frame",
      });
      return null;
    }
    const handler = this.controller.handlers.get(name);
    if (!handler) return null;
    // The real components carry arguments and results as JSON text.
    const decoded = JSON.parse(JSON.stringify(args)) as JsonValue[];
    let result: JsonValue | undefined;
    try {
      result = await handler(decoded);
    } catch (error) {
      this.faults.push(error);
      return null;
    }
    return result === undefined ? undefined : (JSON.parse(JSON.stringify(result)) as JsonValue);
  }

  async navigate(url: string | null): Promise<NavigationDecision> {
    const decision = await this.creation.shouldOverrideUrlLoading(url);
    this.decisions.push({ url, decision });
    return decision;
  }

  unload(): Promise<BeforeUnloadReply> {
    return this.creation.onBeforeUnload();
  }

  failLoad(description = "net::ERR_NAME_NOT_RESOLVED"): void {
    this.creation.onMainFrameLoadError({ url: this.creation.initialUrl, description });
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  create(creation: WebViewCreation): FakeWebView {
    const view = new FakeWebView(creation);
    this.created.push(view);
    return view;
  }

  /** The most recent web view; fails when none was created. */
  get last(): FakeWebView {
    const view = this.created.at(-1);
    if (!view) throw new Error("no web view was created");
    return view;
  }
}
