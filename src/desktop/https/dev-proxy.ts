import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { Agent as HttpAgent, request as httpRequest, validateHeaderName, validateHeaderValue, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { LookupFunction, Socket } from "node:net";
import { isLoopbackAddress } from "./dev-server-url";
import type { Duplex } from "node:stream";
import { faultText } from "../../platform/log";

/**
 * Resolves like the system does but keeps loopback addresses only: a hosts file that sends
 * "localhost" elsewhere must not turn the dev proxy into a way off this machine.
 */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
    if (error) {
      callback(error, "", 0);
      return;
    }
    const kept = found.filter((entry) => isLoopbackAddress(entry.address));
    if (kept.length === 0) {
      callback(Object.assign(new Error(`${hostname} does not resolve to a loopback address`), { code: "ENOTFOUND" }), "", 0);
      return;
    }
    if (options.all) callback(null, kept);
    else callback(null, kept[0]!.address, kept[0]!.family);
  });
};

/** Meaningful for one connection only, so never passed on (RFC 9110, 7.6.1). */
const hopByHop = new Set(["connection", "keep-alive", "proxy-authenticate", "proxy-authorization", "proxy-connection", "te", "trailer", "transfer-encoding", "upgrade", "http2-settings"]);

/** Set by the proxy itself; whatever a client sends under these names is not believed. */
const forwarded = new Set(["forwarded", "x-forwarded-for", "x-forwarded-host", "x-forwarded-proto", "x-forwarded-port", "x-real-ip"]);

function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  const text = Array.isArray(value) ? value.join(",") : (value ?? "");
  return new Set(text.split(",").map((token) => token.trim().toLowerCase()).filter(Boolean));
}

/** The end-to-end headers of a message: hop-by-hop ones, and those its Connection header names, dropped. */
function endToEnd(headers: IncomingHttpHeaders, drop: ReadonlySet<string> = new Set()): OutgoingHttpHeaders {
  const named = connectionTokens(headers);
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || hopByHop.has(name) || named.has(name) || drop.has(name)) continue;
    kept[name] = value;
  }
  return kept;
}

export interface DevProxyOptions {
  /** The dev server's origin, as `parseDevServerUrl` gives it. */
  readonly target: URL;
  /** The shell's own origin ("https://localhost:PORT"), which the page sees. */
  readonly origin: () => string;
  /** Hears each request answered with the 502 page because the dev server could not be reached. */
  readonly onUnreachable?: (request: IncomingMessage, error: string) => void;
  /** Hears each answer the dev server gave. */
  readonly onAnswered?: () => void;
}

/** Passes requests and WebSocket upgrades to a developer's dev server, as the web application. */
export interface DevProxy {
  /** Answers `request` with the dev server's answer for `path` (already confined to the site path). */
  forward(request: IncomingMessage, response: ServerResponse, path: string): Promise<void>;
  /** Joins the client's upgraded socket to the dev server's, for hot reload. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  /** Ends the kept connections to the dev server. */
  close(): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const message = faultText(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

/** The page shown in place of the app when the dev server cannot be reached or breaks off. */
export function badGatewayPage(target: URL, error: unknown): string {
  const where = escapeHtml(target.origin);
  return `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dev server unreachable</title>
<body style="font-family: system-ui, sans-serif; margin: 2rem; line-height: 1.5">
<h1>The dev server did not answer</h1>
<p>Kestavel passes this page on from <code>${where}</code>, which failed: <code>${escapeHtml(failureText(error))}</code>.</p>
<p>Start the dev server (or check the address given to <code>--dev-server</code>), then reload.</p>
</body>
</html>
`;
}

/** A status line and headers written straight onto a socket; names or values that could break the framing are left out. */
function rawHead(status: number, reason: string, headers: OutgoingHttpHeaders): string {
  const lines = [`HTTP/1.1 ${status} ${reason.replace(/[^\t\x20-\x7e]/g, "")}`];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) {
      try {
        validateHeaderName(name);
        validateHeaderValue(name, String(one));
      } catch {
        continue;
      }
      lines.push(`${name}: ${String(one)}`);
    }
  }
  return `${lines.join("\r\n")}\r\n\r\n`;
}

export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const text = `${reason}\n`;
  socket.end(rawHead(status, reason, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), Connection: "close" }) + text);
}

export function createDevProxy(options: DevProxyOptions): DevProxy {
  const { target } = options;
  const secure = target.protocol === "https:";
  const send = secure ? httpsRequest : httpRequest;
  // A page load asks for hundreds of modules; kept connections spare a handshake each.
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });

  const upstreamHeaders = (request: IncomingMessage): OutgoingHttpHeaders => {
    const shell = new URL(options.origin());
    return {
      ...endToEnd(request.headers, forwarded),
      // Dev servers check Host against the names they answer to (Vite's allowedHosts, say).
      host: target.host,
      "x-forwarded-proto": "https",
      "x-forwarded-host": shell.host,
      "x-forwarded-for": request.socket.remoteAddress ?? "127.0.0.1",
    };
  };

  const connect = (request: IncomingMessage, path: string, headers: OutgoingHttpHeaders) =>
    send({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ""),
      port: target.port || (target.protocol === "https:" ? 443 : 80),
      method: request.method,
      path,
      headers,
      lookup: loopbackLookup,
      // A dev server's certificate is usually self-made, and the connection never leaves loopback.
      rejectUnauthorized: false,
      agent,
    });

  /** A redirect to the dev server's own origin points at the shell instead, so the web view stays on the app. */
  const relocated = (headers: OutgoingHttpHeaders): OutgoingHttpHeaders => {
    const location = headers.location;
    // A path is the shell's as much as the dev server's; only a full address names the dev server.
    if (typeof location !== "string" || !/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(location)) return headers;
    let url: URL;
    try {
      url = new URL(location, target);
    } catch {
      return headers;
    }
    if (url.origin !== target.origin) return headers;
    return { ...headers, location: new URL(`${url.pathname}${url.search}${url.hash}`, options.origin()).href };
  };

  const forward: DevProxy["forward"] = (request, response, path) =>
    new Promise<void>((done) => {
      const outgoing = connect(request, path, upstreamHeaders(request));
      const fail = (error: unknown) => {
        if (response.destroyed) {
          done();
          return;
        }
        if (!response.headersSent) {
          options.onUnreachable?.(request, failureText(error));
          const page = badGatewayPage(target, error);
          response.writeHead(502, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(page), "Cache-Control": "no-store" });
          response.end(request.method === "HEAD" ? undefined : page);
        } else {
          // The answer is half sent: cutting the connection is the only honest way to say it broke.
          response.destroy();
        }
        done();
      };
      outgoing.on("error", fail);
      outgoing.on("response", (incoming) => {
        options.onAnswered?.();
        incoming.on("error", fail);
        response.writeHead(incoming.statusCode ?? 502, incoming.statusMessage, relocated(endToEnd(incoming.headers)));
        // Streamed as it comes: an event stream or a slow build answers bit by bit.
        response.flushHeaders();
        incoming.pipe(response);
        incoming.on("end", () => done());
      });
      response.on("close", () => {
        if (!response.writableFinished) outgoing.destroy();
        done();
      });
      request.pipe(outgoing);
    });

  const upgrade: DevProxy["upgrade"] = (request, socket, head, path) => {
    const headers: OutgoingHttpHeaders = {
      ...upstreamHeaders(request),
      connection: "Upgrade",
      upgrade: request.headers.upgrade ?? "websocket",
    };
    const outgoing = connect(request, path, headers);
    const closeBoth = (other?: Socket) => {
      socket.destroy();
      other?.destroy();
    };
    socket.on("error", () => outgoing.destroy());
    outgoing.on("error", (error) => {
      if (socket.writable) refuseUpgrade(socket, 502, `Bad Gateway: ${failureText(error)}`);
      else socket.destroy();
    });
    // The dev server said no to the upgrade: its answer goes back as it is.
    outgoing.on("response", (incoming) => {
      socket.write(rawHead(incoming.statusCode ?? 502, incoming.statusMessage ?? "", { ...endToEnd(incoming.headers), connection: "close" }));
      incoming.pipe(socket);
    });
    outgoing.on("upgrade", (incoming, upstream, upstreamHead) => {
      const answer = { ...endToEnd(incoming.headers), connection: "Upgrade", upgrade: incoming.headers.upgrade ?? "websocket" };
      socket.write(rawHead(101, incoming.statusMessage ?? "Switching Protocols", answer));
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstream.write(head);
      upstream.on("error", () => closeBoth(upstream));
      socket.on("error", () => closeBoth(upstream));
      upstream.on("close", () => socket.destroy());
      socket.on("close", () => upstream.destroy());
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    outgoing.end();
  };

  return { forward, upgrade, close: () => agent.destroy() };
}
