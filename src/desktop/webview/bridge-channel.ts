import { randomBytes } from "node:crypto";
import type { JsonValue } from "../../platform/json";
import type { ScriptHandler, WebViewCreation } from "../../platform/webview";
import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";
import type { EventParams } from "../cdp/protocol";
import { isMainWorldOfMainFrame, refusalOf } from "./caller-rule";
import type { Caller } from "./caller-rule";
import { oneLine } from "./one-line";
import { callIdOf, maxCallBytes, pageScript, parsePageMessage } from "./page-script";
import type { PageMessage } from "./page-script";
import type { ExecutionContext, FrameTarget, PageState } from "./page-state";

export interface BridgeChannelOptions {
  readonly state: PageState;
  /** The normalized origin whose main-frame document may call the handlers. */
  readonly trustedOrigin: string;
  readonly creation: Pick<WebViewCreation, "onHandlerCallRefused">;
  /** A line for the application's log: a call the bridge could not carry. */
  readonly log: (line: string) => void;
  /** A main-frame navigation the page script cancelled because the network would never see it. */
  readonly onPageNavigation: (url: string) => void;
}

/**
 * The page's one way to the application's handlers: a hidden binding in every frame, taken by the
 * page-side script before any page script runs, and each call settled in the realm it came from by
 * its sequence number. Who may call is decided in caller-rule.ts.
 *
 * Every call of a caller that may call is answered: with the routine's JSON, or null when there is
 * no such routine, the routine failed, or the call could not be carried (more than `maxCallBytes`,
 * arguments that are not JSON, a message that cannot be read), the last with an "err:" log line.
 */
export class BridgeChannel {
  /** The raw binding's name, random for each web view. */
  readonly bindingName = `__kb${randomBytes(12).toString("hex")}`;
  private readonly settleName = `__ks${randomBytes(12).toString("hex")}`;
  private readonly handlers = new Map<string, ScriptHandler>();

  constructor(private readonly options: BridgeChannelOptions) {}

  addScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** What every frame target gets: the binding and the page-side script that takes it. */
  install(session: CdpSession): Array<Promise<unknown>> {
    return [
      session.send("Runtime.addBinding", { name: this.bindingName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript({ bindingName: this.bindingName, settleName: this.settleName }),
      }),
    ];
  }

  /** Follows the frame's realms, so that each call is judged and settled by where it ran. */
  listen(frame: FrameTarget): void {
    const { session, contexts } = frame;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      contexts.set(context.id, {
        uniqueId: context.uniqueId,
        frameId: context.auxData?.frameId,
        isDefault: context.auxData?.isDefault === true,
        origin: context.origin,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => contexts.delete(executionContextId));
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", (event) => this.onBindingCalled(frame, event));
  }

  /** The main world of the main frame's current document, as Chromium last reported it. */
  mainWorld(): ExecutionContext | undefined {
    const { page, mainFrameId } = this.options.state;
    if (!page) return undefined;
    let latest: ExecutionContext | undefined;
    for (const context of page.contexts.values()) {
      if (isMainWorldOfMainFrame({ frame: page, context }, mainFrameId)) latest = context;
    }
    return latest;
  }

  private onBindingCalled(frame: FrameTarget, { name, payload, executionContextId }: EventParams<"Runtime.bindingCalled">): void {
    const { state } = this.options;
    if (name !== this.bindingName || state.isClosed) return;
    const caller: Caller = { frame, context: frame.contexts.get(executionContextId) };
    // A unit of text is at most three bytes: only a long message is worth counting.
    const bytes = payload.length * 3 <= maxCallBytes ? payload.length : Buffer.byteLength(payload, "utf8");
    // Only our page-side script holds the binding; the head it writes first is enough to answer a
    // call it sent too large or unreadable. Text of any other shape was not written by it and is not answered.
    const message = bytes > maxCallBytes ? undefined : parsePageMessage(payload);
    if (!message) {
      const id = callIdOf(payload);
      if (id !== undefined) this.onUnsent(caller, bytes > maxCallBytes ? { id, name: "", bytes } : { id, name: "", fault: "its message is not JSON the bridge reads" });
      return;
    }
    if (message.type === "call") {
      this.onHandlerCall(caller, message);
      return;
    }
    if (message.type === "unsent") {
      this.onUnsent(caller, message);
      return;
    }
    // Only the main frame's own script speaks for the main frame's navigations.
    if (!isMainWorldOfMainFrame(caller, state.mainFrameId)) return;
    this.options.onPageNavigation(message.url);
  }

  /** A caller that may not call is answered null where it can be reached, and reported; true when refused. */
  private refused(caller: Caller, { id, name }: { id: number; name: string }): boolean {
    const { state, trustedOrigin, creation } = this.options;
    const refusal = refusalOf(caller, { trustedOrigin, mainFrameId: state.mainFrameId, frameOrigin: (frameId) => state.frameOrigin(frameId) });
    if (!refusal) return false;
    if (caller.context) this.settle({ session: caller.frame.session, context: caller.context }, { id, value: "null" });
    state.safely(() => creation.onHandlerCallRefused({ handlerName: name, ...refusal }));
    return true;
  }

  private onHandlerCall(caller: Caller, message: Extract<PageMessage, { type: "call" }>): void {
    const { frame, context } = caller;
    if (this.refused(caller, message) || !context) return;
    const target = { session: frame.session, context };
    const handler = this.handlers.get(message.name);
    if (!handler) {
      this.settle(target, { id: message.id, value: "null" });
      return;
    }
    unawaited(
      this.runHandler(handler, message.args as JsonValue[]).then((value) => this.settle(target, { id: message.id, value })),
      this.options.state.reportError,
    );
  }

  private onUnsent(caller: Caller, { id, name, bytes, fault }: Omit<Extract<PageMessage, { type: "unsent" }>, "type">): void {
    const { frame, context } = caller;
    if (this.refused(caller, { id, name }) || !context) return;
    this.options.log(
      bytes === undefined
        ? `err:the call cannot be carried: ${oneLine(fault ?? "unknown", 300)}`
        : `err:the call is ${bytes} bytes of JSON, more than the ${maxCallBytes} a call may carry`,
    );
    this.settle({ session: frame.session, context }, { id, value: "null" });
  }

  /** The routine's result as a JavaScript expression: its JSON, or null when it failed. */
  private async runHandler(handler: ScriptHandler, args: JsonValue[]): Promise<string> {
    try {
      const result = await handler(args);
      return JSON.stringify(result) ?? "void 0";
    } catch (error) {
      this.options.state.reportError(error);
      return "null";
    }
  }

  /** Settles the page's pending call `id` with `value`, a JavaScript expression. */
  private settle({ session, context }: { session: CdpSession; context: ExecutionContext }, { id, value }: { id: number; value: string }): void {
    // A context that is gone took its pending calls with it.
    unawaited(
      session.send("Runtime.evaluate", {
        expression: `${this.settleName}(${id},${value})`,
        uniqueContextId: context.uniqueId,
        silent: true,
      }),
      "ignore",
    );
  }
}
