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
import { panelSections, sectionsModule } from "./panel-sections";
import { faultText } from "../../platform/log";

export interface ControlServerOptions {
  readonly host: ControlHost;
  /** On 127.0.0.1; 0 takes a free port. */
  readonly port: number;
  /** The panel's files; default: the `panel` folder next to this module in the source tree. */
  readonly panelDir?: string;
  /** The device-service folders, whose list and `panel.js` files make the panel's sections; default: `sim/` of the source tree. */
  readonly simDir?: string;
  /** Faults of the server itself (an endpoint that failed with something other than a caller's mistake). */
  readonly onError?: (error: unknown) => void;
}

export interface ControlServer {
  /** The address the server listens on: always 127.0.0.1. */
  readonly address: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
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
  // Resolved against this module's URL, not the working directory. A folder counts only if it
  // holds index.html.
  for (const candidate of ["./panel/", "../../src/desktop/control/panel/"]) {
    const directory = fileURLToPath(new URL(candidate, import.meta.url));
    if (existsSync(join(directory, "index.html"))) return directory;
  }
  throw new Error(`the control panel's files are missing (looked next to ${fileURLToPath(import.meta.url)})`);
}

/**
 * The device-service folders with their panel sections: from the source tree (`src/desktop/sim/`,
 * this module's own or the bundle's in `dist/desktop/`) or a package's copy beside its modules.
 */
export function simDirectory(): string {
  for (const candidate of ["./sim/", "../sim/", "../../src/desktop/sim/"]) {
    const directory = fileURLToPath(new URL(candidate, import.meta.url));
    if (existsSync(join(directory, "services.ts"))) return directory;
  }
  throw new Error(`the device services' panel sections are missing (looked next to ${fileURLToPath(import.meta.url)})`);
}

/**
 * Doubles as the list of what may be served: a name whose extension has no entry here gets a 404.
 */
const panelTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Sent with HTML replies. It blocks inline scripts and styles, so the panel has to keep both in
 * files of its own.
 */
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

/**
 * What a live view that does not read may have waiting, in bytes (about: UTF-16 code units of the
 * frames held here, and what the socket holds). Past it the client is dropped, and reconnects to a
 * fresh snapshot once it reads again.
 */
const slowClientLimit = 1 * mebibyte;
/** What one batch or drain writes to a live view's socket of what waits for it, in UTF-16 code units. */
const flushSlice = 16 * 1024;
const keepAliveMs = 15_000;

/** How often the frames waiting for the live views leave, at most, in milliseconds: a panel draws no faster. */
const sendEveryMs = 16;

/**
 * The live views' frames, sent together every `sendEveryMs`: one write per view per batch rather
 * than one per change, which at a few hundred changes a second to two hundred views was most of
 * the host's time.
 */
class EventBatch {
  private readonly due = new Set<EventClient>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  add(client: EventClient): void {
    this.due.add(client);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const clients = [...this.due];
      this.due.clear();
      for (const due of clients) due.flush();
    }, sendEveryMs);
    this.timer.unref();
  }

  remove(client: EventClient): void {
    this.due.delete(client);
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.due.clear();
  }
}

/**
 * One client of `GET /api/events`. Its frames wait here and leave with the next batch while the
 * socket takes them; while the socket is full they go on waiting, and leave in slices at its next
 * drains, so that the socket never holds more than one write past its high-water mark. Dropping a
 * client is then cheap: there are no thousands of buffered writes whose callbacks each get an
 * error, which stalled the host for seconds with a 16 MiB buffer.
 */
class EventClient {
  private waiting: string[] = [];
  private waitingLength = 0;
  private gone = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly batch: EventBatch,
  ) {
    response.on("drain", () => this.flush());
  }

  write(frame: string): void {
    if (this.gone) return;
    // Only a view whose socket is full is behind; what waits for the next batch is not. One frame
    // larger than the limit (a snapshot of large settings) still goes to a view that has read all before it.
    const behind = this.response.writableNeedDrain && this.waitingLength > 0;
    if (behind && this.waitingLength + frame.length + this.response.writableLength > slowClientLimit) {
      this.drop();
      return;
    }
    this.waiting.push(frame);
    this.waitingLength += frame.length;
    if (!this.response.writableNeedDrain) this.batch.add(this);
  }

  drop(): void {
    if (this.gone) return;
    this.gone = true;
    this.waiting = [];
    this.waitingLength = 0;
    this.batch.remove(this);
    this.response.destroy();
  }

  /**
   * What waits, up to about `flushSlice`, the rest at the next drains: two hundred background tabs
   * reading again at once must not make one long turn of the event loop.
   */
  flush(): void {
    if (this.gone || this.waiting.length === 0 || this.response.writableNeedDrain) return;
    let taken = 0;
    let length = 0;
    // Corked, the frames leave in one system call, and no joined copy of them is made.
    this.response.cork();
    while (taken < this.waiting.length && length < flushSlice) {
      const frame = this.waiting[taken++] as string;
      length += frame.length;
      this.response.write(frame);
    }
    this.response.uncork();
    this.waiting = taken === this.waiting.length ? [] : this.waiting.slice(taken);
    this.waitingLength -= length;
  }
}

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const panelDir = options.panelDir ?? panelDirectory();
  const simDir = options.simDir ?? simDirectory();
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const hub = new ControlHub(options.host);
  const batch = new EventBatch();
  let port = 0;
  const api = new ControlApi(options.host, hub, () => `http://127.0.0.1:${port}`);

  // A change goes to every live view as the same object: written out once, not once per client.
  const frames = new WeakMap<object, { event: string; frame: string }>();
  const frameOf = (event: string, data: unknown): string => {
    const cached = typeof data === "object" && data !== null ? frames.get(data) : undefined;
    if (cached?.event === event) return cached.frame;
    // A page may send values nested deeper than JSON.stringify can go; the live view must not die of it.
    const frame = `event: ${event}\ndata: ${jsonText(data as JsonValue)}\n\n`;
    if (typeof data === "object" && data !== null) frames.set(data, { event, frame });
    return frame;
  };

  const serveEvents = (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { ...commonHeaders, "Content-Type": "text/event-stream; charset=utf-8", Connection: "keep-alive" });
    response.write("retry: 1000\n\n");
    const client = new EventClient(response, batch);
    const sink: EventSink = { send: (event, data) => client.write(frameOf(event, data)) };
    const subscription = hub.connect(sink);
    const ping = setInterval(() => client.write(": ping\n\n"), keepAliveMs);
    ping.unref();
    request.on("close", () => {
      clearInterval(ping);
      subscription.remove();
    });
  };

  /** Where a path's bytes come from: the panel's folder, a section's service folder, or the list of sections. */
  const panelSource = (path: string): (() => Promise<Buffer>) | null => {
    const name = path === "/" ? "index.html" : path.slice(1);
    if (name === "sections.js") return async () => Buffer.from(sectionsModule(panelSections(simDir)));
    if (/^[a-z0-9][a-z0-9.-]*$/i.test(name)) return () => readFile(join(panelDir, name));
    const section = panelSections(simDir).find((candidate) => candidate.path === path);
    return section ? () => readFile(section.file) : null;
  };

  const servePanel = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    const type = panelTypes[extname(path === "/" ? "index.html" : path)];
    const source = type === undefined ? null : panelSource(path);
    if (source === null || type === undefined) throw new HttpError(404, `no such file: ${path}`);
    if (request.method !== "GET" && request.method !== "HEAD") throw new HttpError(405, "the panel's files take GET", { Allow: "GET, HEAD" });
    let bytes: Buffer;
    try {
      bytes = await source();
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
      // A test suite may open a thousand connections at once: past Node's default backlog of 511 the
      // kernel drops their SYNs, and each dropped one waits a second to be sent again.
      server.listen({ port: options.port, host: address, backlog: 4096 }, () => {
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
      batch.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
