import vm from "node:vm";
import type { PostedMessage } from "../../src/platform/webview/transport";

type Listener = (event: { persisted?: boolean }) => void;

/**
 * One document in one frame, run in its own script context: the page-side scripts run in it as in
 * a web view, and what it posts through `window.ReactNativeWebView` waits in `outbox` until the
 * test delivers it, as the web view would deliver it later.
 */
export class FakeDocument {
  readonly context: vm.Context & Record<string, unknown>;
  private readonly listeners = new Map<string, Listener[]>();

  /** `parent`: the document whose frame this one is in; none for a main frame. */
  constructor(
    readonly origin: string,
    private readonly outbox: PostedMessage[],
    { parent, url }: { parent?: FakeDocument; url?: string } = {},
  ) {
    const global: Record<string, unknown> = {
      // With WebMessageListener the library reports the sender frame's origin (RNCWebView.java:255).
      ReactNativeWebView: { postMessage: (data: string) => this.outbox.push({ data, url: origin }) },
      addEventListener: (type: string, listener: Listener) => {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      },
      location: { origin, href: url ?? origin },
    };
    global.window = global;
    global.top = parent ? parent.context.top : global;
    this.context = vm.createContext(global) as vm.Context & Record<string, unknown>;
  }

  run<T = unknown>(script: string): T {
    return vm.runInContext(script, this.context) as T;
  }

  dispatch(type: string, event: { persisted?: boolean } = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** `window.kestavel.callHandler(name, ...args)` as the page would call it. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    this.context.pendingArgs = [name, ...args];
    return this.run<Promise<unknown>>("window.kestavel.callHandler.apply(null, pendingArgs)");
  }
}

/** Lets the event loop run until queued work (handlers, page replies) has happened. */
export async function drain(deliver: () => boolean): Promise<void> {
  for (let round = 0; round < 50; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!deliver()) return;
  }
  throw new Error("the page and the host kept talking");
}
