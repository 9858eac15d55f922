import type { JsonValue } from "../../platform/json";
import { faultText } from "../../platform/log";
import type { AsyncCallResult } from "../../platform/webview";
import { unawaited } from "../../platform/faults";
import type { RemoteObject } from "../cdp/protocol";
import type { BridgeChannel } from "./bridge-channel";
import { isWebAppDocument, originText } from "./caller-rule";
import { oneLine } from "./one-line";
import { exceptionText } from "./page-console";
import type { ExecutionContext, PageState } from "./page-state";
import { RateLimit } from "./rate-limit";

/**
 * How long `callAsyncFunction` waits for the page, in milliseconds: a page that hangs, or a body
 * whose promise never settles, gets no answer in after that (the back press is then consumed).
 */
export const asyncCallBoundMs = 3000;

const parameterName = /^[A-Za-z_$][\w$]*$/;

/** Page calls not made, told at most this often per ten seconds, then counted. */
const noticedCallsPerWindow = 10;

function valueOf(result: RemoteObject): AsyncCallResult {
  if (result.type === "undefined") return {};
  // NaN, Infinity and bigints have no JSON form; JSON itself writes them as null.
  if (result.unserializableValue !== undefined) return { value: null };
  return { value: result.value as JsonValue };
}

/** The page a call is made in: the view's current one, asked at each call. */
export interface CallTarget {
  readonly state: PageState;
  readonly bridge: BridgeChannel;
}

export interface PageCallsOptions {
  readonly current: () => CallTarget;
  readonly trustedOrigin: string;
  readonly notice: (line: string) => void;
}

/** The application's calls into the page: made in the web application's document only, and bound to it. */
export class PageCalls {
  /** Across pages: a replaced page does not reopen the window of notices. */
  private readonly unmadeCalls: RateLimit;

  constructor(private readonly options: PageCallsOptions) {
    this.unmadeCalls = new RateLimit({
      perWindow: noticedCallsPerWindow,
      windowMs: 10_000,
      onSuppressed: (count) => options.notice(`page calls: ${count} more not made`),
    });
  }

  close(): void {
    this.unmadeCalls.close();
  }

  evaluateScript(source: string): void {
    const context = this.webAppDocument(source);
    const session = this.options.current().state.page?.session;
    if (!context || !session) return;
    // Bound to the document shown now. Chromium holds a call made while the page is being left
    // until the next document exists, and would run it there before that page's own scripts.
    // One-way by contract: the script's own exceptions and a page that went away are nobody's concern here.
    unawaited(session.send("Runtime.evaluate", { expression: source, silent: true, uniqueContextId: context.uniqueId }), "ignore");
  }

  async callAsyncFunction(body: string, args: Readonly<Record<string, JsonValue>>): Promise<AsyncCallResult> {
    const names = Object.keys(args);
    const badName = names.find((name) => !parameterName.test(name));
    if (badName !== undefined) return { error: `not a parameter name: ${badName}` };
    const context = this.webAppDocument(body);
    if (!context) return { error: "the main frame does not show the web application" };
    const values = names.map((name) => JSON.stringify(args[name]) ?? "undefined");
    const expression = `(async (${names.join(", ")}) => {\n${body}\n})(${values.join(", ")})`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<AsyncCallResult>((resolve) => {
      timer = setTimeout(() => resolve({ error: `the page did not answer within ${asyncCallBoundMs} ms` }), asyncCallBoundMs);
    });
    try {
      // The evaluation goes on in a page that hangs; its late answer is dropped.
      return await Promise.race([this.evaluateAsync(expression, context), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The main world of the main frame's current document, when it is the web application's; else
   * the call `script` is not made, and said so. Asked when the call is made, and the call is bound
   * to that realm: a document that follows never receives it.
   */
  private webAppDocument(script: string): ExecutionContext | undefined {
    const { state, bridge } = this.options.current();
    const { trustedOrigin } = this.options;
    const context = bridge.mainWorld();
    const page = state.page;
    const trustedPage = { trustedOrigin, mainFrameId: state.mainFrameId, frameOrigin: (id: string) => state.frameOrigin(id) };
    if (page && context && isWebAppDocument({ frame: page, context }, trustedPage)) return context;
    if (state.isClosed || !this.unmadeCalls.admit()) return undefined;
    const shown = context ? originText(state.frameOrigin(context.frameId ?? "") ?? context.origin) : "no document";
    this.options.notice(`page call not made: the main frame shows ${shown}, not the web application: ${oneLine(script.trim(), 200)}`);
    return undefined;
  }

  /** Never rejects: a failed evaluation is the error text. */
  private async evaluateAsync(expression: string, context: ExecutionContext): Promise<AsyncCallResult> {
    try {
      const session = this.options.current().state.page?.session;
      if (!session) throw new Error("the web view is not attached yet");
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
        uniqueContextId: context.uniqueId,
      });
      if (exceptionDetails) return { error: exceptionText(exceptionDetails) };
      return valueOf(result);
    } catch (error) {
      return { error: faultText(error) };
    }
  }
}
