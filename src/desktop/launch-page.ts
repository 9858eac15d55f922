import { closeSync, openSync, readSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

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

/**
 * The address the browser is launched on when the web application is served here: a path of this
 * server outside the site, so that no service worker of the site can answer it, unguessable, and
 * answered once. Its request is held until the web view is set up, then sent on to the start
 * address by a redirect, so that the page's request and connection overlap the browser's start
 * instead of following it, and the page still meets every hook of the web view.
 */
export class LaunchPage {
  readonly path: string;
  readonly url: string;
  private held: ServerResponse | undefined;
  /** Forwarded or dismissed: a request that comes after that is answered with nothing. */
  private settled = false;
  private arrived: () => void = () => undefined;
  private readonly arrival = new Promise<void>((resolve) => (this.arrived = resolve));

  constructor(origin: string) {
    this.path = `/kestavel-launch/${randomHex(16)}`;
    this.url = `${origin}${this.path}`;
  }

  /** The web server's routine for `path`. */
  readonly route = (request: IncomingMessage, response: ServerResponse): void => {
    if (this.settled || this.held || request.method !== "GET") {
      noDocument(response);
      return;
    }
    this.held = response;
    // The browser gave it up (it was sent elsewhere, or closed).
    response.once("close", () => {
      if (this.held === response && !response.writableEnded) this.held = undefined;
    });
    this.arrived();
  };

  /**
   * Sends the held request on to `location` and answers true. False when it did not come within
   * `boundMs`, or came and was given up: the caller then navigates the window itself.
   */
  async forward(location: string, boundMs = launchRequestBoundMs): Promise<boolean> {
    if (!this.settled && !this.held) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.arrival, new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)))]);
      clearTimeout(timer);
    }
    if (this.settled) return false;
    this.settled = true;
    const response = this.held;
    this.held = undefined;
    if (!response || response.destroyed) return false;
    response.writeHead(302, { Location: location, "Cache-Control": "no-store" });
    response.end();
    return true;
  }

  /** Not to be forwarded: the request, held now or to come, is answered with nothing. */
  dismiss(): void {
    if (this.settled) return;
    this.settled = true;
    const response = this.held;
    this.held = undefined;
    if (response && !response.destroyed) noDocument(response);
  }
}
