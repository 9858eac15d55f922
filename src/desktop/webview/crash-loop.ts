import type { CdpSession } from "../cdp/connection";
import { normalizedOrigin } from "./caller-rule";

/** How many recoveries of a page's renderer within a span are tolerated before the web view stops reloading. */
export interface CrashLoopLimit {
  /** Recoveries allowed within `withinMs`; the next death in that span stops the web view. @default 3 */
  readonly recoveries?: number;
  /** The span, in milliseconds of a monotonic clock. @default 60000 */
  readonly withinMs?: number;
}

/** Whether the web view shows the web application, or has stopped reloading it (since, in epoch milliseconds). */
export type WebViewHealth = { readonly state: "running" } | { readonly state: "stopped"; readonly since: number };

/**
 * Counts a web view's renderer recoveries on a monotonic clock (a wall clock set back would let a
 * loop run on). A page that crashes or hangs right after every load is reloaded a few times, then no
 * more: reloading it again would only churn processor and memory with the splash still up.
 */
export class CrashLoop {
  private readonly limit: number;
  private readonly withinMs: number;
  private readonly recent: number[] = [];
  private readonly now: () => number;
  private current: WebViewHealth = { state: "running" };
  private readonly listeners = new Set<(health: WebViewHealth) => void>();

  constructor(
    limit: CrashLoopLimit = {},
    private readonly options: {
      /** Where the loop's end is told, once per loop (the stopped page's renderer does not go). */
      readonly log?: { print(line: string): void };
      readonly notice?: (line: string) => void;
      readonly now?: () => number;
    } = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.limit = limit.recoveries ?? 3;
    this.withinMs = limit.withinMs ?? 60_000;
  }

  /** A renderer is gone: true when it may be recovered, false when this death ends the loop. */
  admit(): boolean {
    const at = this.now();
    while (this.recent.length > 0 && at - this.recent[0]! >= this.withinMs) this.recent.shift();
    if (this.recent.length >= this.limit) {
      this.options.log?.print(`Web view stopped: its renderer went ${this.describe()}; not reloaded until retried`);
      return false;
    }
    this.recent.push(at);
    return true;
  }

  get health(): WebViewHealth {
    return this.current;
  }

  onChange(listener: (health: WebViewHealth) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Back on the web application from the stopped page (its button, a retry): the loop is over. */
  listen(session: CdpSession, trustedOrigin: string): void {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined || normalizedOrigin(frame.securityOrigin) !== trustedOrigin) return;
      if (this.resume()) this.options.notice?.("Web view: the web application runs again");
    });
  }

  /** The loop ended: the web view shows its stopped page. */
  stop(): void {
    this.set({ state: "stopped", since: Date.now() });
  }

  /** The web application is back (retried): it gets its recoveries anew. False when it had not stopped. */
  resume(): boolean {
    if (this.current.state === "running") return false;
    this.recent.length = 0;
    this.set({ state: "running" });
    return true;
  }

  private set(health: WebViewHealth): void {
    this.current = health;
    for (const listener of [...this.listeners]) listener(health);
  }

  /** "4 times within 60 s". */
  describe(): string {
    return `${this.limit + 1} times within ${Math.round(this.withinMs / 1000)} s`;
  }
}


/**
 * What the web view shows once it stops reloading: a document of its own, written into the new
 * page's blank one (of no origin: no page call reaches it, and the bridge answers it nothing),
 * whose "Try again" is a link to the start URL, decided as any navigation of the page is.
 */
export function stoppedPage(startUrl: string): string {
  const target = startUrl.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestavel</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: rgb(181,181,181);
         font-family: system-ui, sans-serif; color: #212121; }
  main { text-align: center; padding: 32px; max-width: 320px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { font-size: 16px; line-height: 1.4; margin: 0 0 24px; }
  a { display: inline-block; font-weight: 600; color: #fff; background: #d32f2f; border-radius: 24px;
      padding: 12px 32px; text-decoration: none; }
</style></head>
<body><main>
  <h1>Kestavel stopped</h1>
  <p>The web application could not be kept running: it stopped again each time it was reloaded.</p>
  <a id="retry" href="${target}">Try again</a>
</main></body></html>`;
}
