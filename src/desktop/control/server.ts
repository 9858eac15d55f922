import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { jsonText } from "../../app/params";
import type { JsonValue } from "../../platform/json";
import { ControlApi } from "./api";
import type { ControlHost } from "./controlled-host";
import { refusal } from "./guard";
import { HttpError, commonHeaders, mebibyte, readBody, sendJson } from "./http";
import { ControlHub, type EventSink } from "./hub";
import { faultText } from "../../platform/log";

export interface ControlServerOptions {
  readonly host: ControlHost;
  /** On 127.0.0.1; 0 takes a free port. */
  readonly port: number;
  /** The panel's files; default: the `panel` folder next to this module in the source tree. */
  readonly panelDir?: string;
  /** Faults of the server itself (an endpoint that failed with something other than a caller's mistake). */
  readonly onError?: (error: unknown) => void;
}

export interface ControlServer {
  /** The address the server listens on: always 127.0.0.1. */
  readonly address: string;
  readonly port: number;
  /** The panel: "http://127.0.0.1:PORT/". */
  readonly url: string;
  readonly hub: ControlHub;
  close(): Promise<void>;
}

/**
 * The panel's folder, from the source tree (`src/desktop/control/panel/`) or from the bundle in
 * `dist/desktop/`, whichever this module runs as.
 */
export function panelDirectory(): string {
  for (const candidate of ["./panel/", "../../src/desktop/control/panel/"]) {
    const directory = fileURLToPath(new URL(candidate, import.meta.url));
    if (existsSync(join(directory, "index.html"))) return directory;
  }
  throw new Error(`the control panel's files are missing (looked next to ${fileURLToPath(import.meta.url)})`);
}

const panelTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

const panelPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/** A live view that cannot keep up is dropped rather than buffered without end. */
const slowClientLimit = 16 * mebibyte;
const keepAliveMs = 15_000;

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const panelDir = options.panelDir ?? panelDirectory();
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const hub = new ControlHub(options.host);
  let port = 0;
  const api = new ControlApi(options.host, hub, () => `http://127.0.0.1:${port}`);

  const serveEvents = (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { ...commonHeaders, "Content-Type": "text/event-stream; charset=utf-8", Connection: "keep-alive" });
    response.write("retry: 1000\n\n");
    const sink: EventSink = {
      send(event, data) {
        if (response.writableLength > slowClientLimit) {
          response.destroy();
          return;
        }
        // A page may send values nested deeper than JSON.stringify can go; the live view must not die of it.
        response.write(`event: ${event}\ndata: ${jsonText(data as JsonValue)}\n\n`);
      },
    };
    const subscription = hub.connect(sink);
    const ping = setInterval(() => response.write(": ping\n\n"), keepAliveMs);
    ping.unref();
    request.on("close", () => {
      clearInterval(ping);
      subscription.remove();
    });
  };

  const servePanel = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    const name = path === "/" ? "index.html" : path.slice(1);
    const type = panelTypes[extname(name)];
    if (!/^[a-z0-9][a-z0-9.-]*$/i.test(name) || type === undefined) throw new HttpError(404, `no such file: ${path}`);
    if (request.method !== "GET" && request.method !== "HEAD") throw new HttpError(405, "the panel's files take GET", { Allow: "GET, HEAD" });
    let bytes: Buffer;
    try {
      bytes = await readFile(join(panelDir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new HttpError(404, `no such file: ${path}`);
      throw error;
    }
    response.writeHead(200, {
      ...commonHeaders,
      "Content-Type": type,
      "Content-Length": bytes.length,
      ...(type.startsWith("text/html") ? { "Content-Security-Policy": panelPolicy } : {}),
    });
    response.end(request.method === "HEAD" ? undefined : bytes);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://control.invalid");
    const isApi = url.pathname === "/api" || url.pathname.startsWith("/api/");
    const refused = refusal(request.headers, { port, api: isApi });
    if (refused !== null) throw new HttpError(403, refused);
    if (!isApi) return servePanel(request, response, url.pathname);
    if (url.pathname === "/api/events") {
      if (request.method !== "GET") throw new HttpError(405, "/api/events takes GET", { Allow: "GET" });
      return serveEvents(request, response);
    }
    const answer = await api.handle({
      method: request.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      contentType: request.headers["content-type"] ?? "",
      body: (limit) => readBody(request, limit),
    });
    sendJson(response, answer.status, answer.body, answer.headers);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        onError(error);
        return;
      }
      if (error instanceof HttpError) {
        sendJson(response, error.status, { error: error.message }, error.headers);
        return;
      }
      onError(error);
      sendJson(response, 500, { error: faultText(error) });
    });
  });
  // Loopback only: the simulator drives the device of whoever can reach it.
  const address = "127.0.0.1";
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: options.port, host: address }, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    hub.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  return {
    address: (server.address() as AddressInfo).address,
    port,
    url: `http://${address}:${port}/`,
    hub,
    close: async () => {
      hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
