import type { JsonValue } from "../../platform/json";
import type { WebView, WebViewCreation, WebViewFactory } from "../../platform/webview";

/** What crosses the bridge, for the live view: each page command with its answer, each page call. */
export type BridgeEvent =
  | { readonly kind: "command"; readonly at: number; readonly args: JsonValue[]; readonly result: JsonValue; readonly ms: number }
  | { readonly kind: "pageCall"; readonly at: number; readonly script: string };

/** Lets the host watch the bridge without changing what the core or the web view do. */
export class ObservedWebViewFactory implements WebViewFactory {
  constructor(
    private readonly inner: WebViewFactory,
    private readonly listeners: ReadonlySet<(event: BridgeEvent) => void>,
  ) {}

  create(creation: WebViewCreation): WebView {
    const listeners = this.listeners;
    const emit = (event: BridgeEvent) => {
      for (const listener of listeners) listener(event);
    };
    return this.inner.create({
      ...creation,
      onWebViewCreated(controller) {
        creation.onWebViewCreated({
          addScriptHandler: (name, handler) =>
            controller.addScriptHandler(name, async (args) => {
              // The hot path stays as it is while nobody watches.
              if (listeners.size === 0) return handler(args);
              const started = performance.now();
              const result = await handler(args);
              emit({ kind: "command", at: Date.now(), args, result, ms: performance.now() - started });
              return result;
            }),
          evaluateScript: (source) => {
            controller.evaluateScript(source);
            if (listeners.size > 0) emit({ kind: "pageCall", at: Date.now(), script: source });
          },
          callAsyncFunction: (body, args) => controller.callAsyncFunction(body, args),
          loadUrl: (url) => controller.loadUrl(url),
          loadHtml: (html) => controller.loadHtml(html),
        });
      },
    });
  }
}
