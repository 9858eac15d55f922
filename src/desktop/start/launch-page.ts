import { closeSync, openSync, readSync } from "node:fs";
import type { ServerResponse } from "node:http";
import type { RouteHandler } from "../https/static-server";

/**
 * `bytes` random bytes in hex, from the kernel's random source read directly: the launch page is
 * made before the browser is spawned, where node:crypto (or the Web Crypto global) would take
 * milliseconds to load for sixteen bytes. Web Crypto where there is no such device.
 */
export function randomHex(bytes: number, source = "/dev/urandom"): string {
  const buffer = Buffer.alloc(bytes);
  let read = 0;
  try {
    const fd = openSync(source, "r");
    try {
      read = readSync(fd, buffer, 0, bytes, null);
    } finally {
      closeSync(fd);
    }
  } catch {
    read = 0;
  }
  if (read !== bytes) globalThis.crypto.getRandomValues(buffer);
  return buffer.toString("hex");
}

/** How long the web view waits, once set up, for the browser's first request before it navigates itself. */
export const launchRequestBoundMs = 3000;

/** No document commits from a 204: a late, second or unwanted request leaves the window as it is. */
function noDocument(response: ServerResponse): void {
  response.writeHead(204, { "Cache-Control": "no-store" });
  response.end();
}

/** What a held request is answered once the web view has decided. */
type Decision = { readonly kind: "serve" } | { readonly kind: "redirect"; readonly location: string } | { readonly kind: "none" };

interface Held {
  readonly response: ServerResponse;
  decide(decision: Decision): void;
}

/**
 * The address the browser is launched on when the web application is served here. Its request is
 * held until the web view is set up, so that the page's request and connection overlap the
 * browser's start instead of following it, and the page still meets every hook of the web view.
 *
 * Either the start page itself (`startPath`), when nothing but this server can answer it (no
 * service worker, no cached copy: the caller knows), which is then served as usual; or else a path
 * of this server outside the site, so that no service worker of the site can answer it,
 * unguessable and answered once, which is sent on to the start address by a redirect.
 */
export class LaunchPage {
  readonly path: string;
  readonly url: string;
  /** Launched on the start page: its path keeps its usual answer once the launch is settled. */
  readonly isStartPage: boolean;
  private held: Held[] = [];
  /** Forwarded or dismissed: what comes after is not held. */
  private settled = false;
  private arrived: () => void = () => undefined;
  private readonly arrival = new Promise<void>((resolve) => (this.arrived = resolve));

  constructor(origin: string, startPath?: string) {
    this.isStartPage = startPath !== undefined;
    this.path = startPath ?? `/kestavel-launch/${randomHex(16)}`;
    this.url = `${origin}${this.path}`;
  }

  /** The web server's routine for `path`; it settles once the request is answered. */
  readonly route: RouteHandler = async (request, response, serve) => {
    if (this.settled || request.method !== "GET") {
      if (this.isStartPage) await serve();
      else noDocument(response);
      return;
    }
    const decision = await new Promise<Decision>((decide) => {
      const held: Held = { response, decide };
      this.held.push(held);
      // The browser gave it up (it was sent elsewhere, or closed): nothing is owed to it.
      response.once("close", () => {
        if (!response.writableEnded) this.forget(held);
      });
      this.arrived();
    });
    if (response.destroyed) return;
    if (decision.kind === "serve") await serve();
    else if (decision.kind === "redirect") {
      response.writeHead(302, { Location: decision.location, "Cache-Control": "no-store" });
      response.end();
    } else noDocument(response);
  };

  private forget(held: Held): void {
    this.held = this.held.filter((other) => other !== held);
  }

  /**
   * Sends the held request on to `location` (served as usual when that is where it was going)
   * and answers true. False when it did not come within `boundMs`, or came and was given up: the
   * caller then navigates the window itself.
   */
  async forward(location: string, boundMs = launchRequestBoundMs): Promise<boolean> {
    if (!this.settled && this.held.length === 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.arrival, new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)))]);
      clearTimeout(timer);
    }
    if (this.settled) return false;
    const decision: Decision = location === this.url ? { kind: "serve" } : { kind: "redirect", location };
    return this.settle(decision);
  }

  /** Not to be forwarded: the request held now is answered with nothing, and none is held from now on. */
  dismiss(): void {
    if (!this.settled) this.settle({ kind: "none" });
  }

  private settle(decision: Decision): boolean {
    this.settled = true;
    const held = this.held.filter((one) => !one.response.destroyed);
    this.held = [];
    for (const one of held) one.decide(decision);
    return held.length > 0;
  }
}
