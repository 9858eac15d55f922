import type { JsonValue } from "./json";

/** What the application asks of the embedded web view at creation. Everything else stays at the component's defaults. */
export interface WebViewSettings {
  /** The whole user-agent text; nothing is appended. */
  readonly userAgent: string;
  readonly javaScriptEnabled: true;
  readonly domStorageEnabled: true;
  readonly verticalScrollBarEnabled: false;
  readonly horizontalScrollBarEnabled: false;
  /** Pinch zoom allowed… */
  readonly supportZoom: true;
  /** …without zoom buttons. */
  readonly displayZoomControls: false;
  /** A page cannot open a second window; a popup's address is treated as a navigation of this web view. */
  readonly supportMultipleWindows: false;
}

export type NavigationDecision = "allow" | "cancel";

/** The reply to a page that is about to be unloaded: let it go, or keep it. */
export interface BeforeUnloadReply {
  readonly action: "confirm" | "cancel";
}

/** A handler call that the component refused to deliver. */
export interface RefusedHandlerCall {
  readonly handlerName: string;
  /** The caller's origin as the component determined it ("null" for opaque origins), never as the page claims it. */
  readonly origin: string;
  /** Why: another origin, or a frame other than the main frame. */
  readonly reason: "origin" | "frame";
}

export interface WebViewCreation {
  readonly settings: WebViewSettings;
  /** The address loaded first. The component does not ask the navigation decision for it. */
  readonly initialUrl: string;
  /**
   * The only origin ("https://host[:port]") whose main frame may call script handlers.
   * Calls from any other origin, or from any sub-frame, never reach the handler and are reported
   * through `onHandlerCallRefused`; a refused caller that the component can reach is answered null.
   * A same-origin iframe that calls its parent's `kestavel` calls as the main frame.
   */
  readonly trustedOrigin: string;
  /** Once, when the web view exists and before the initial address loads. */
  onWebViewCreated(controller: WebViewController): void;
  /**
   * Asked for each main-frame navigation (links, scripts, form posts, redirect hops, popups,
   * non-network schemes). `url` is null when the navigation has no address. Answered at once:
   * Android's web view needs the decision synchronously.
   */
  shouldOverrideUrlLoading(url: string | null): NavigationDecision;
  /** A document of the web application was left (told once per document, once it is really gone). */
  onBeforeUnload(): Promise<BeforeUnloadReply>;
  onHandlerCallRefused(call: RefusedHandlerCall): void;
  /** The main frame failed to load a document at all (no network, DNS or TLS failure); not called for HTTP error statuses. */
  onMainFrameLoadError(failure: { readonly url: string; readonly description: string }): void;
}

/**
 * A script handler's routine. It receives the page's positional arguments, decoded from JSON, as one
 * list in their order; its result, which may come later, is encoded as JSON for the page.
 */
export type ScriptHandler = (args: JsonValue[]) => Promise<JsonValue> | JsonValue;

/** The pair that `callAsyncFunction` gives: the returned value (decoded from JSON) and an error text; either may be absent. */
export interface AsyncCallResult {
  readonly value?: JsonValue | undefined;
  readonly error?: string | undefined;
}

/** The handle the component gives once the web view exists. */
export interface WebViewController {
  /**
   * Makes `name` callable from the page as `window.kestavel.callHandler(name, ...args)`, which
   * returns a promise of the routine's result. Results settle in the order the routines complete.
   * A name without a handler, a routine that fails, and a call too large or not made of JSON values
   * all answer null: the page's promise always settles and never rejects.
   */
  addScriptHandler(name: string, handler: ScriptHandler): void;
  /**
   * Runs the text in the main frame's current document while it is of `trustedOrigin`, and never in a
   * later one; elsewhere it is not run. One-way: the application never waits for it nor reads a result.
   */
  evaluateScript(source: string): void;
  /**
   * Runs `body` as the body of an async function in the main frame's current document of
   * `trustedOrigin` and waits for it, 3 s at most (a page that hangs, a promise that never settles);
   * elsewhere, or past the bound, it gives an error text and no value. Never rejects.
   */
  callAsyncFunction(body: string, args?: Readonly<Record<string, JsonValue>>): Promise<AsyncCallResult>;
  /** Navigates the main frame to `url` without asking the navigation decision. */
  loadUrl(url: string): void;
  /**
   * Shows a built-in document (an opaque origin, so no script handler answers it and no page call
   * reaches it). Its links and
   * scripts navigate as usual, through the navigation decision.
   */
  loadHtml(html: string): void;
}

/** The web view object of one home screen; the host draws it. */
export interface WebView {
  readonly creation: WebViewCreation;
}

export interface WebViewFactory {
  /** Creates a new web view, never a shared or reused one. */
  create(creation: WebViewCreation): WebView;
}
