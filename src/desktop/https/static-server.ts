import { createReadStream, readFileSync, realpathSync, statSync, type BigIntStats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, request as httpsRequest } from "node:https";
import type { EarlyListener } from "./early-listener";
import type { AddressInfo } from "node:net";
import { join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { LocalCertificate } from "./certificate";
import { createDevProxy, refuseUpgrade, type DevProxy } from "./dev-proxy";
import { contentTypeOf } from "./content-types";
import { confinedPath, hasDotSegment } from "./confined-path";
import { contentValidators, isNotModified, validatorsOf, type Validators } from "./validators";

/** `serve` answers the request as the server would without the route: a route may keep a path's usual answer. */
export type RouteHandler = (request: IncomingMessage, response: ServerResponse, serve: () => Promise<void>) => void | Promise<void>;

export interface StaticServerOptions {
  /** The directory served under `prefix`. */
  readonly root: string;
  /**
   * A dev server on loopback (from `parseDevServerUrl`) that answers everything under `prefix`
   * instead of `root`, WebSocket upgrades included; the same paths are asked of it.
   */
  readonly devServer?: URL | null;
  /** The URL path the directory appears at; it starts and ends with "/". */
  readonly prefix?: string;
  readonly certificate: LocalCertificate;
  readonly host?: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** A port already listened on (`port` and `host` then unused); the server owns it from here. */
  readonly listener?: EarlyListener;
  /** Exact paths answered by the caller's routines instead of files. */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  /** What a developer should hear about the dev server: a page asking outside the site path, a dev server down. */
  readonly onDevServerNote?: (note: DevServerNote) => void;
  /** Where a failing route goes; it has already been answered 500. */
  readonly onError?: (error: unknown) => void;
}

export interface StaticServer {
  readonly port: number;
  /** "https://localhost:PORT": the name the certificate is made for. */
  readonly origin: string;
  /** An absolute address on this server. */
  url(path: string): string;
  /**
   * Asks this server once for a path nothing here answers but a plain 404: no file, no route, no
   * dev server. A fresh process answers its first request in code not yet compiled (the TLS
   * handshake and write, the response's head), some 5 ms more than a warm one; the browser's
   * first request, on the way to the first page, should not be that one. Resolves true once
   * answered, false when it could not be; never rejects.
   */
  warmUp(): Promise<boolean>;
  close(): Promise<void>;
}

export type DevServerNote =
  /** A dev server's own client or module path asked outside the site path: the dev server has no base set. */
  | { readonly kind: "outsideSite"; readonly path: string }
  /** Answered with the 502 page; `document`: the page itself (whose splash would then stay). */
  | { readonly kind: "unreachable"; readonly document: boolean; readonly error: string }
  | { readonly kind: "answered" };

/**
 * Paths a dev server serves at its root when no base path is set (Vite's client and modules,
 * webpack's dev-server client): asked for outside the site path, they mean a missing base.
 */
const devServerRootPath = /^\/(@vite\/|@id\/|@fs\/|@react-refresh|node_modules\/|src\/|__vite|webpack-dev-server|sockjs-node|ws$)/;

/** Outside every site prefix, so no file, route or dev server is asked for it. */
export const warmUpPath = "/.kestavel-warm-up";

export const defaultPrefix = "/app/webapp/";

export { contentTypeOf } from "./content-types";

function answer(response: ServerResponse, { status, text, headers = {} }: { status: number; text: string; headers?: Record<string, string> }): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  response.end(text);
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** What a path below the prefix names: a file to send, nothing (a route of the page, perhaps), or a place it may not reach. */
type Resolved =
  | { readonly kind: "file"; readonly file: string; readonly size: number; readonly validators: Validators | null }
  | { readonly kind: "absent" }
  | { readonly kind: "refused" };

/**
 * Files up to this size are read whole and sent in one write; larger ones are streamed. Looked up
 * and read with synchronous calls: files of a local folder take microseconds each, where every trip
 * through the thread pool can take milliseconds while the host is busy (as it is when the start
 * page is asked for), and a file is looked up in up to five calls.
 */
const wholeFileBytes = 1024 * 1024;

/** A warm-up left unanswered this long is given up: it was only ever an optimisation. */
const warmUpBoundMs = 5000;

function resolveFile(root: string, relative: string): Resolved {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return { kind: "refused" };
  }
  if (decoded.includes("\0") || hasDotSegment(decoded)) return { kind: "refused" };
  const candidate = resolve(root, `.${sep}${decoded}`);
  if (!isInside(root, candidate)) return { kind: "refused" };
  let file = candidate;
  let info: BigIntStats;
  try {
    info = statSync(file, { bigint: true });
    if (info.isDirectory()) {
      file = join(file, "index.html");
      info = statSync(file, { bigint: true });
    }
    if (!info.isFile()) return { kind: "absent" };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? { kind: "absent" } : { kind: "refused" };
  }
  try {
    // A link inside the root may point outside it. The system's own realpath: Node's walks the path
    // a component at a time, 31 µs of the 40 µs a small file took to answer, against 12 µs.
    const real = realpathSync.native(file);
    return isInside(realpathSync.native(root), real) ? { kind: "file", file: real, size: Number(info.size), validators: validatorsOf(info, Date.now()) } : { kind: "refused" };
  } catch {
    return { kind: "refused" };
  }
}

/**
 * A navigation to the page's document, not a fetch of an asset. Chromium names the destination;
 * a client that does not is judged by what it accepts.
 */
function isDocumentRequest(request: IncomingMessage): boolean {
  const destination = request.headers["sec-fetch-dest"];
  if (destination !== undefined) return destination === "document";
  return /(^|[\s,])text\/html\b/i.test(request.headers.accept ?? "");
}

/** The same address answers a document and an asset differently, so caches must tell them apart. */
const byDestination = { Vary: "Sec-Fetch-Dest, Accept" };

async function serveFile(
  { root, relative }: { root: string; relative: string },
  { request, response }: { request: IncomingMessage; response: ServerResponse },
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    answer(response, { status: 405, text: "Method Not Allowed", headers: { Allow: "GET, HEAD" } });
    return;
  }
  let resolved = resolveFile(root, relative);
  let headers: Record<string, string> = {};
  if (resolved.kind === "absent") {
    headers = byDestination;
    // A history-API route of the page (`/app/webapp/alerts/42`) is the page's document.
    if (isDocumentRequest(request)) resolved = resolveFile(root, "index.html");
  }
  if (resolved.kind !== "file") {
    answer(response, { status: 404, text: "Not Found", headers });
    return;
  }
  const { file, size } = resolved;
  let validators = resolved.validators;
  const cacheHeaders = (): Record<string, string> => ({
    ...headers,
    // Kept, and asked again before each use: a web root is a folder its developer edits in place,
    // where a name that looks content-hashed need not be.
    "Cache-Control": "no-cache",
    ...(validators ? { ETag: validators.etag } : {}),
    ...(validators?.lastModified ? { "Last-Modified": validators.lastModified } : {}),
  });
  const notModified = (): boolean => {
    if (!isNotModified(request.headers, validators)) return false;
    response.writeHead(304, cacheHeaders());
    response.end();
    return true;
  };
  if (notModified()) return;
  let content: Buffer | undefined;
  if (size <= wholeFileBytes && request.method === "GET") {
    // The length sent is what was read, should the file change meanwhile.
    try {
      content = readFileSync(file);
    } catch {
      answer(response, { status: 404, text: "Not Found", headers });
      return;
    }
    // Changed while it was read, or too lately for its record to tell: told by what was read.
    if (!validators || validatorsOf(statSync(file, { bigint: true }), Date.now())?.etag !== validators.etag) {
      validators = contentValidators(content);
      if (notModified()) return;
    }
  }
  const head = (length: number) =>
    response.writeHead(200, {
      ...cacheHeaders(),
      "Content-Type": contentTypeOf(file),
      "Content-Length": String(length),
      "X-Content-Type-Options": "nosniff",
    });
  if (request.method === "HEAD") {
    head(size);
    response.end();
    return;
  }
  if (content) {
    head(content.length);
    response.end(content);
    return;
  }
  head(size);
  try {
    await pipeline(createReadStream(file), response);
  } catch {
    // The reader went away mid-file; there is nobody left to answer.
    response.destroy();
  }
}

/** Serves `root` over https on the loopback address, plus the caller's routes. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const prefix = options.prefix ?? defaultPrefix;
  if (!prefix.startsWith("/") || !prefix.endsWith("/")) throw new Error(`the prefix must start and end with "/": ${prefix}`);
  const root = resolve(options.root);
  const routes = options.routes ?? {};
  const reportError = options.onError ?? ((error: unknown) => console.error(error));
  const folder = prefix.slice(0, -1);
  let origin = "";
  const note = options.onDevServerNote ?? (() => undefined);
  const devProxy: DevProxy | null = options.devServer
    ? createDevProxy({
        target: options.devServer,
        origin: () => origin,
        onUnreachable: (request, error) => note({ kind: "unreachable", document: isDocumentRequest(request), error }),
        onAnswered: () => note({ kind: "answered" }),
      })
    : null;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const [pathname = "/", query] = (request.url ?? "/").split(/\?(.*)/s, 2);
    const route = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
    if (route) await route(request, response, () => serve(request, response, pathname, query));
    else await serve(request, response, pathname, query);
  };

  const serve = async (request: IncomingMessage, response: ServerResponse, pathname: string, query: string | undefined): Promise<void> => {
    if (pathname === folder && folder !== "") {
      // 308 keeps the method and body; the query goes along. The Location is a path of this server only.
      answer(response, { status: 308, text: "Permanent Redirect", headers: { Location: `${prefix}${query === undefined ? "" : `?${query}`}` } });
      return;
    }
    if (devProxy && pathname.startsWith(prefix)) {
      const path = confinedPath(request.url, prefix);
      if (path === null) answer(response, { status: 404, text: "Not Found" });
      else await devProxy.forward(request, response, path);
      return;
    }
    if (pathname.startsWith(prefix)) {
      await serveFile({ root, relative: pathname.slice(prefix.length) }, { request, response });
      return;
    }
    if (devProxy && devServerRootPath.test(pathname)) note({ kind: "outsideSite", path: pathname });
    answer(response, { status: 404, text: "Not Found" });
  };

  const upgraded = new Set<Duplex>();
  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = devProxy ? confinedPath(request.url, prefix) : null;
    if (!devProxy || path === null) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    // Upgraded sockets leave the server's books; they are kept here so that close() ends them too.
    upgraded.add(socket);
    socket.on("close", () => upgraded.delete(socket));
    devProxy.upgrade(request, socket, head, path);
  };

  // No CA list: a server that asks for no client certificate never reads one, and Node's own would be parsed for nothing.
  const server = createServer({ cert: options.certificate.cert, key: options.certificate.key, ca: [] }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) answer(response, { status: 500, text: "Internal Server Error" });
      else response.destroy();
      reportError(error);
    });
  });
  server.on("upgrade", handleUpgrade);
  const { listener } = options;
  if (listener) listener.handTo(server);
  else {
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
  }
  const { port, address } = listener ? { port: listener.port, address: listener.address } : (server.address() as AddressInfo);
  origin = `https://localhost:${port}`;
  return {
    port,
    origin,
    url: (path) => new URL(path, origin).href,
    warmUp: () =>
      new Promise<boolean>((done) => {
        if (warmUpPath.startsWith(prefix) || Object.hasOwn(routes, warmUpPath)) return done(false);
        const asked = httpsRequest(
          { host: address, servername: "localhost", port, path: warmUpPath, method: "HEAD", ca: options.certificate.cert, agent: false },
          (response) => {
            response.resume();
            response.once("end", () => done(response.statusCode === 404));
            response.once("error", () => done(false));
          },
        );
        asked.setTimeout(warmUpBoundMs, () => asked.destroy());
        asked.once("error", () => done(false));
        asked.end();
      }),
    close: async () => {
      await Promise.all([
        new Promise<void>((done) => {
          // Called with an error when it never listened itself (an early listener's).
          server.close(() => done());
          server.closeAllConnections();
          for (const socket of upgraded) socket.destroy();
          devProxy?.close();
        }),
        listener?.close(),
      ]);
    },
  };
}
