import { unawaited } from "../../../../src/platform/faults";
import type { JsonValue } from "../../../../src/platform/json";
import { faultText, type Log } from "../../../../src/platform/log";
import type { SecureRandom } from "../../../../src/platform/random";
import type {
  AsyncCallResult,
  ScriptHandler,
  WebViewController,
  WebViewCreation,
} from "../../../../src/platform/webview";
import { armScript, asyncCallScript, settleScript, type Reply } from "./pageScript";

/** What the drawn web view offers the transport: scripts into its main frame, and a new document. */
export interface WebViewTarget {
  injectJavaScript(script: string): void;
  load(source: { readonly uri: string } | { readonly html: string }): void;
}

/** A message as the web view delivers it: the text posted, and the sender's origin or page address. */
export interface PostedMessage {
  readonly data: string;
  readonly url: string;
}

interface PageMessage {
  readonly kestavel: string;
  readonly secret?: unknown;
  readonly id?: unknown;
  readonly name?: unknown;
  readonly args?: unknown;
  readonly value?: JsonValue;
  readonly error?: unknown;
}

/** Page-chosen ids are echoed into scripts; anything longer than this is not one of ours. */
const maxIdLength = 64;

function originOf(url: string | null): string {
  if (!url) return "null";
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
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
 * the web application's origin, from which the message must also come.
 */
export class WebViewTransport {
  readonly controller: WebViewController;
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly pendingAsync = new Map<string, (result: AsyncCallResult) => void>();
  private target: WebViewTarget | null = null;
  private created = false;
  private mainFrameUrl: string | null = null;
  private secret: string | null = null;
  private nextAsyncId = 1;

  constructor(
    private readonly creation: WebViewCreation,
    private readonly services: { readonly random: SecureRandom; readonly log: Log },
  ) {
    this.controller = {
      addScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
      evaluateScript: (source) => {
        if (this.onTrustedPage()) this.inject(source);
      },
      callAsyncFunction: (body) => this.callAsyncFunction(body),
      loadUrl: (url) => this.target?.load({ uri: url }),
      loadHtml: (html) => {
        this.leavePage();
        this.mainFrameUrl = null;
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
    this.leavePage();
  }

  /** The main frame is at `url` (a new document or a same-document navigation). */
  mainFrameAt(url: string): void {
    this.mainFrameUrl = url;
  }

  /**
   * The main frame finished loading `url`. A document whose greeting arrived before the host knew
   * where the main frame was (the two events travel separately) is armed now.
   */
  pageLoaded(url: string): void {
    this.mainFrameUrl = url;
    if (this.secret === null && this.onTrustedPage()) this.beginPage();
  }

  /** Android needs the answer at once, and the application's decision is immediate. */
  shouldStartLoad(url: string): boolean {
    return this.creation.shouldOverrideUrlLoading(url === "" ? null : url) === "allow";
  }

  loadFailed(failure: { readonly url: string; readonly description: string }): void {
    this.creation.onMainFrameLoadError(failure);
  }

  receive({ data, url }: PostedMessage): void {
    const message = parse(data);
    // Not the bridge's: the page may use the web view's message channel for its own ends.
    if (!message) return;
    const origin = originOf(url);
    const trusted = origin === this.creation.trustedOrigin && this.onTrustedPage();
    if (message.kestavel === "hello") {
      if (trusted) this.beginPage();
      return;
    }
    const genuine = trusted && this.secret !== null && message.secret === this.secret;
    if (message.kestavel === "call") {
      if (genuine) this.call(message);
      else this.refuse(message, { origin, reason: trusted ? "frame" : "origin" });
      return;
    }
    // The other messages come from the host's own scripts; forged or stale ones are dropped.
    if (!genuine) return;
    if (message.kestavel === "asyncResult") this.settleAsync(message);
    else if (message.kestavel === "beforeUnload") unawaited(this.creation.onBeforeUnload(), this.report);
  }

  private onTrustedPage(): boolean {
    return originOf(this.mainFrameUrl) === this.creation.trustedOrigin;
  }

  private inject(script: string): void {
    this.target?.injectJavaScript(script);
  }

  /** A new document announced itself: it gets a secret of its own, and the last one is void. */
  private beginPage(): void {
    this.leavePage();
    this.secret = hex(this.services.random.bytes(16));
    this.inject(armScript(this.secret));
  }

  private leavePage(): void {
    this.secret = null;
    for (const settle of this.pendingAsync.values()) settle({ error: "the page was unloaded" });
    this.pendingAsync.clear();
  }

  private call(message: PageMessage): void {
    const { id, name, args } = message;
    if (typeof id !== "string" || id.length > maxIdLength || typeof name !== "string" || !Array.isArray(args)) return;
    const handler = this.handlers.get(name);
    const secret = this.secret;
    const answer = (reply: Reply) => {
      // A page that has gone since the call began does not get the answer of its predecessor.
      if (this.secret === secret) this.inject(settleScript(id, reply));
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
          answer({ error: faultText(error) });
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
    const secret = this.secret;
    if (secret === null || !this.target || !this.onTrustedPage()) {
      return Promise.resolve({ error: "no page of the web application is loaded" });
    }
    const id = `async.${this.nextAsyncId++}`;
    return new Promise((resolve) => {
      this.pendingAsync.set(id, resolve);
      this.inject(asyncCallScript({ id, secret, body }));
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
