import type { Subscription } from "../platform/subscription";
import type { Sims } from "./sim/index";
import type { WebViewHealth } from "./webview/crash-loop";
import type { ChromiumWebView } from "./webview/chromium-webview";

/**
 * Whether the current process's web view shows the web application, or stopped reloading a page
 * that kept crashing or hanging; heard across restarts (the control API and the panel show it).
 */
export class WebViewHealthRelay {
  private readonly listeners = new Set<(health: WebViewHealth) => void>();
  private view: Pick<ChromiumWebView, "crashLoop"> | null = null;

  get current(): WebViewHealth {
    return this.view?.crashLoop.health ?? { state: "running" };
  }

  on(listener: (health: WebViewHealth) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** A process's web view, from now on the one told. */
  attach(view: Pick<ChromiumWebView, "crashLoop" | "retry">, sims: Pick<Sims, "splash" | "lifecycle">): void {
    this.view = view;
    view.crashLoop.onChange((health) => {
      // The stopped page is the screen now: a splash still held would hide it for good.
      if (health.state === "stopped") sims.splash.remove();
      if (this.view === view) for (const listener of [...this.listeners]) listener(health);
    });
    // Coming back to the app is the user asking for it again.
    sims.lifecycle.on("state", (state) => state === "resumed" && view.retry());
  }
}
