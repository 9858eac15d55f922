import { unawaited } from "../../../../src/platform/faults";
import type { JsonValue } from "../../../../src/platform/json";
import type { Log } from "../../../../src/platform/log";
import type { SecureRandom } from "../../../../src/platform/random";
import type { SplashScreen } from "../../../../src/platform/splash";
import type {
  AsyncCallResult,
  ScriptHandler,
  WebViewController,
  WebViewCreation,
} from "../../../../src/platform/webview";
import { CrashLoop } from "../../../../src/platform/webview-crash-loop";
import { armScript, asyncCallScript, forDocument, settleScript, type Reply } from "./pageScript";

/** How long an async call into the page may take before it gives no value, in milliseconds. */
export const asyncCallBoundMs = 3000;

/** What the drawn web view offers the transport: scripts into its main frame, and navigation. */
export interface WebViewTarget {
  injectJavaScript(script: string): void;
  load(source: { readonly uri: string } | { readonly html: string }): void;
  /** One step back in the web view's history. */
  goBack(): void;
  /** A new native web view in place of this one, on the start URL, with no history. */
  restart(): void;
  /** The web view stopped reloading: the stopped screen in its place, and no web view until the next restart. */
  stop(): void;
}

/** A message as the web view delivers it: the text posted, and the sender's origin or page address. */
export interface PostedMessage {
  readonly data: string;
  readonly url: string;
}

/** A committed main-frame navigation as the library reports it (its load-start event). */
export interface MainFrameCommit {
  readonly url: string;
  /** Whether the history holds an entry before this one. */
  readonly canGoBack?: boolean;
}

export interface WebViewServices {
  readonly random: SecureRandom;
  readonly log: Log;
  /** Milliseconds of a monotonic clock (`performance.now`), for counting renderer recoveries. */
  readonly now: () => number;
  /** Released when the web view stops reloading: the stopped screen must not stay behind it. */
  readonly splash: Pick<SplashScreen, "remove">;
}

interface PageMessage {
  readonly kestavel: string;
  readonly secret?: unknown;
  readonly token?: unknown;
  readonly id?: unknown;
  readonly name?: unknown;
  readonly args?: unknown;
  readonly value?: JsonValue;
  readonly error?: unknown;
}

/** The document of the main frame that holds the bridge: its own token, and the secret it was handed. */
interface ArmedDocument {
  readonly token: string;
  readonly secret: string;
  unloadReported: boolean;
}

/** Page-chosen ids and tokens are echoed into scripts; anything longer than this is not one of ours. */
const maxIdLength = 64;
const tokenPattern = /^[0-9a-z]{1,64}$/;
/** Addresses handed on lately, so that a navigation that slipped past its decision is not handed on twice. */
const handedOnMemory = 8;

function originOf(url: string | null): string {
  if (!url) return "null";
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** The host's own built-in documents (and the empty one) commit as these; they show no site at all. */
function isBuiltIn(url: string): boolean {
  return /^(about|data):/i.test(url);
}

function parse(data: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const kind = (message as { kestavel?: unknown }).kestavel;
  return typeof kind === "string" ? (message as PageMessage) : null;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The bridge between one drawn web view and the application. Android lets every frame reach
 * `window.ReactNativeWebView`, and its messages do not say which frame sent them; so each document
 * of the main frame gets a secret of its own, handed to it by a script that runs in the main frame
 * only, and a message is taken only when it carries the current secret while the main frame shows
 * the web application, from whose origin the message must also come.
 *
 * A new document announces itself with a greeting, which travels apart from the load events: it
 * may come before or after the commit of its document is reported. A greeting is armed as soon as
 * the main frame is known to be on the web application, so any order ends with the bridge open.
 *
 * Who may reach the main frame at all is the navigation policy's: every committed main-frame
 * address is judged again, since the library lets a navigation go when its decision is late, and
 * Android never asks about form posts. The paths in: links, scripts, redirects, popups (one
 * window, so a popup is a navigation of this one), iframe-initiated top navigations and form posts
 * all end in a commit; about: and data: documents are the host's own or empty.
 */
export class WebViewTransport {
  readonly controller: WebViewController;
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly pendingAsync = new Map<string, (result: AsyncCallResult) => void>();
  private target: WebViewTarget | null = null;
  private created = false;
  private mainFrameUrl: string | null = null;
  private mainFrameTrusted = false;
  private armed: ArmedDocument | null = null;
  /** The token of a greeting from the web application's origin that came before its commit. */
  private greeting: string | null = null;
  private handedOn: string[] = [];
  /** A restart for an outside page did not bring the web application back; do not restart again. */
  private restartedForOffSite = false;
  private nextAsyncId = 1;
  private readonly crashLoop: CrashLoop;
  /** The stopped screen is up: the next retry brings a web view back. */
  private showingStopped = false;

  constructor(
    private readonly creation: WebViewCreation,
    private readonly services: WebViewServices,
  ) {
    this.crashLoop = new CrashLoop({}, { log: services.log, now: services.now });
    this.controller = {
      addScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
      evaluateScript: (source) => this.evaluateScript(source),
      callAsyncFunction: (body) => this.callAsyncFunction(body),
      loadUrl: (url) => this.target?.load({ uri: url }),
      loadHtml: (html) => {
        this.leaveDocument();
        this.mainFrameUrl = null;
        this.mainFrameTrusted = false;
        this.target?.load({ html });
      },
    };
  }

  /** The web view is on screen; the first time, the application learns that it exists. */
  attach(target: WebViewTarget): void {
    this.target = target;
    if (this.created) return;
    this.created = true;
    this.creation.onWebViewCreated(this.controller);
  }

  /** The web view is gone: nothing reaches a page any more. */
  detach(): void {
    this.target = null;
    this.forget({ reportUnload: false });
  }

  /** The main frame committed a navigation to `commit.url` (a new document or a same-document one). */
  mainFrameAt({ url, canGoBack = false }: MainFrameCommit): void {
    this.mainFrameUrl = url;
    const place = isBuiltIn(url) ? "builtIn" : this.judge(url);
    this.mainFrameTrusted = place === "inside" && originOf(url) === this.creation.trustedOrigin;
    if (!this.mainFrameTrusted) {
      this.greeting = null;
      this.leaveDocument();
    }
    if (place === "outside") {
      this.returnFromOffSite(canGoBack);
      return;
    }
    if (!this.mainFrameTrusted) return;
    this.restartedForOffSite = false;
    // Back on the web application after a retry: it gets its recoveries anew.
    this.crashLoop.resume();
    const greeting = this.greeting;
    this.greeting = null;
    if (greeting !== null && greeting !== this.armed?.token) this.beginPage(greeting);
  }

  /** Android needs the answer at once, and the application's decision is immediate. */
  shouldStartLoad(url: string): boolean {
    const allowed = this.creation.shouldOverrideUrlLoading(url === "" ? null : url) === "allow";
    if (!allowed) this.rememberHandedOn(url);
    return allowed;
  }

  loadFailed(failure: { readonly url: string; readonly description: string }): void {
    this.creation.onMainFrameLoadError(failure);
  }

  /**
   * The web view's renderer died (crashed, or killed by the system to reclaim memory); Android's
   * WebView cannot be used again. Nothing of the dead page survives: a new web view loads the start
   * URL, and its page greets the host as any new page does. A page that takes its renderer down
   * after every load is reloaded a few times only; then the stopped screen takes the web view's place.
   */
  renderProcessGone({ didCrash }: { readonly didCrash: boolean }): void {
    this.services.log.print(`Web view renderer gone: ${didCrash ? "crashed" : "killed"}`);
    this.forget({ reportUnload: true });
    if (this.crashLoop.admit()) {
      this.target?.restart();
      return;
    }
    this.crashLoop.stop();
    this.showingStopped = true;
    this.target?.stop();
    // The page that would say it is ready never will: the stopped screen is the screen now.
    this.services.splash.remove();
  }

  /** Whether the stopped screen is in the web view's place. */
  get stopped(): boolean {
    return this.showingStopped;
  }

  /** The stopped screen's button, or the next return to the foreground: a new web view on the start URL. */
  retry(): void {
    if (!this.showingStopped) return;
    this.showingStopped = false;
    this.target?.restart();
  }

  receive({ data, url }: PostedMessage): void {
    const message = parse(data);
    // Not the bridge's: the page may use the web view's message channel for its own ends.
    if (!message) return;
    const origin = originOf(url);
    const fromOrigin = origin === this.creation.trustedOrigin;
    if (message.kestavel === "hello") {
      if (fromOrigin && typeof message.token === "string" && tokenPattern.test(message.token)) this.greeted(message.token);
      return;
    }
    const trusted = fromOrigin && this.mainFrameTrusted;
    const armed = this.armed;
    const genuine = trusted && armed !== null && message.secret === armed.secret;
    if (message.kestavel === "call") {
      if (genuine) this.call(message);
      // While the main frame shows the application, a message of another origin can only be a sub-frame's.
      else this.refuse(message, { origin, reason: trusted || this.mainFrameTrusted ? "frame" : "origin" });
      return;
    }
    // The other messages come from the host's own scripts; forged or stale ones are dropped.
    if (!genuine) return;
    if (message.kestavel === "asyncResult") this.settleAsync(message);
    else if (message.kestavel === "unload") this.reportUnload(armed);
  }

  private greeted(token: string): void {
    // The greeting of the document already armed (a repeated one) changes nothing.
    if (token === this.armed?.token) return;
    if (this.mainFrameTrusted) this.beginPage(token);
    else this.greeting = token;
  }

  /**
   * A page call reaches only the document that is current when it is made: the armed one by its
   * token, or, before the greeting, whatever document of the web application's origin is there.
   */
  private evaluateScript(source: string): void {
    if (!this.mainFrameTrusted) return;
    if (this.armed) this.inject(forDocument(this.armed.token, source));
    else this.inject(`if (location.origin === ${JSON.stringify(this.creation.trustedOrigin)}) {\n${source}\n}\ntrue;`);
  }

  private judge(url: string): "inside" | "outside" {
    // Already handed on when its decision was asked, or when it committed before.
    if (this.handedOn.includes(url)) return "outside";
    // The application's decision hands an outside address on as it says "cancel".
    if (this.creation.shouldOverrideUrlLoading(url) === "allow") return "inside";
    this.rememberHandedOn(url);
    return "outside";
  }

  private rememberHandedOn(url: string): void {
    this.handedOn = [...this.handedOn.filter((known) => known !== url), url].slice(-handedOnMemory);
  }

  /** An outside page is in the web view: back to the page before it, or to a new start. */
  private returnFromOffSite(canGoBack: boolean): void {
    if (canGoBack) {
      this.target?.goBack();
    } else if (!this.restartedForOffSite) {
      this.restartedForOffSite = true;
      this.target?.restart();
    }
  }

  private onTrustedPage(): boolean {
    return this.mainFrameTrusted;
  }

  private inject(script: string): void {
    this.target?.injectJavaScript(script);
  }

  /** A new document announced itself: it gets a secret of its own, and the last one is void. */
  private beginPage(token: string): void {
    this.leaveDocument();
    const armed: ArmedDocument = { token, secret: hex(this.services.random.bytes(16)), unloadReported: false };
    this.armed = armed;
    this.inject(armScript(armed));
  }

  /** The armed document is left: reported once, then its secret and its pending calls are void. */
  private leaveDocument(): void {
    const armed = this.armed;
    if (armed) this.reportUnload(armed);
    this.armed = null;
    this.failPendingAsync();
  }

  private forget({ reportUnload }: { reportUnload: boolean }): void {
    if (reportUnload) this.leaveDocument();
    else {
      this.armed = null;
      this.failPendingAsync();
    }
    this.mainFrameUrl = null;
    this.mainFrameTrusted = false;
    this.greeting = null;
    this.handedOn = [];
  }

  /** Whichever comes first, the page's own pagehide or the host seeing its successor, is reported. */
  private reportUnload(armed: ArmedDocument): void {
    if (armed.unloadReported) return;
    armed.unloadReported = true;
    unawaited(this.creation.onBeforeUnload(), this.report);
  }

  private failPendingAsync(): void {
    for (const settle of this.pendingAsync.values()) settle({ error: "the page was unloaded" });
    this.pendingAsync.clear();
  }

  private call(message: PageMessage): void {
    const { id, name, args } = message;
    if (typeof id !== "string" || id.length > maxIdLength || typeof name !== "string" || !Array.isArray(args)) return;
    const handler = this.handlers.get(name);
    const armed = this.armed;
    const answer = (reply: Reply) => {
      // A page that has gone since the call began does not get the answer of its predecessor.
      if (this.armed === armed) this.inject(settleScript(id, reply));
    };
    if (!handler) {
      answer({ value: null });
      return;
    }
    unawaited(
      (async () => {
        try {
          answer({ value: await handler(args as JsonValue[]) });
        } catch (error) {
          // The same answer as the desktop host's: the page learns nothing of the fault.
          this.services.log.reportError(error);
          answer({ value: null });
        }
      })(),
      this.report,
    );
  }

  private readonly report = (error: unknown): void => this.services.log.reportError(error);

  private refuse(message: PageMessage, { origin, reason }: { origin: string; reason: "origin" | "frame" }): void {
    this.creation.onHandlerCallRefused({
      handlerName: typeof message.name === "string" ? message.name : "",
      origin,
      reason,
    });
    // Answered through the main frame: only a main-frame call with this id can be settled by it.
    if (typeof message.id === "string" && message.id.length <= maxIdLength && this.onTrustedPage()) {
      this.inject(settleScript(message.id, { value: null }));
    }
  }

  private callAsyncFunction(body: string): Promise<AsyncCallResult> {
    const armed = this.armed;
    if (armed === null || !this.target || !this.onTrustedPage()) {
      return Promise.resolve({ error: "no page of the web application is loaded" });
    }
    const id = `async.${this.nextAsyncId++}`;
    return new Promise((resolve) => {
      // A page that hangs, or a promise that never settles, must not hold the back button for ever:
      // past the bound the call gives no value, as on the desktop, and a late answer is dropped.
      const timer = setTimeout(() => {
        if (!this.pendingAsync.delete(id)) return;
        resolve({ error: `the page did not answer within ${asyncCallBoundMs} ms` });
      }, asyncCallBoundMs);
      this.pendingAsync.set(id, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      this.inject(asyncCallScript({ id, token: armed.token, secret: armed.secret, body }));
    });
  }

  private settleAsync(message: PageMessage): void {
    if (typeof message.id !== "string") return;
    const settle = this.pendingAsync.get(message.id);
    if (!settle) return;
    this.pendingAsync.delete(message.id);
    const result: { value?: JsonValue; error?: string } = {};
    if ("value" in message) result.value = message.value;
    if (typeof message.error === "string") result.error = message.error;
    settle(result);
  }
}
