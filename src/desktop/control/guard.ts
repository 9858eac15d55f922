import type { IncomingHttpHeaders } from "node:http";

/** The two names the control server answers to; it listens on 127.0.0.1 only. */
export function controlOrigins(port: number): readonly string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * Why a request must be refused, or null when it may go on. A page of another site in the user's
 * browser must not drive the device: a foreign `Origin` is refused, and so is a `Host` that is not
 * this server's own name (a rebound DNS name pointing a foreign page at 127.0.0.1). Requests with no
 * `Origin` (curl, test scripts) are fine. For the API, a cross-site load that sends no `Origin`
 * (an image or script tag) is refused by its fetch metadata.
 */
export function refusal(headers: IncomingHttpHeaders, options: { port: number; api: boolean }): string | null {
  const names = controlOrigins(options.port).map((origin) => origin.slice("http://".length));
  const host = headers.host?.toLowerCase();
  if (host === undefined || !names.includes(host)) {
    return `the Host header must be ${names.join(" or ")}, got ${host === undefined ? "none" : JSON.stringify(headers.host)}`;
  }
  const origin = headers.origin;
  if (origin !== undefined && !controlOrigins(options.port).includes(origin.toLowerCase())) {
    return `requests from ${JSON.stringify(origin)} are refused: only the panel's own origin may drive the simulator`;
  }
  const site = headers["sec-fetch-site"];
  if (options.api && site !== undefined && site !== "same-origin" && site !== "none") {
    return `a ${site} request may not use the control API`;
  }
  return null;
}
