import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import type { LocalCertificate } from "./certificate";

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface StaticServerOptions {
  /** The directory served under `prefix`. */
  readonly root: string;
  /** The URL path the directory appears at; it starts and ends with "/". */
  readonly prefix?: string;
  readonly certificate: LocalCertificate;
  readonly host?: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Exact paths answered by the caller's routines instead of files. */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  /** Where a failing route goes; it has already been answered 500. */
  readonly onError?: (error: unknown) => void;
}

export interface StaticServer {
  readonly port: number;
  /** "https://localhost:PORT": the name the certificate is made for. */
  readonly origin: string;
  /** An absolute address on this server. */
  url(path: string): string;
  close(): Promise<void>;
}

export const defaultPrefix = "/app/webapp/";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

function answer(response: ServerResponse, { status, text, headers = {} }: { status: number; text: string; headers?: Record<string, string> }): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  response.end(text);
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The file for a path below the prefix, or undefined when it is outside the root or absent. */
async function resolveFile(root: string, relative: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const candidate = resolve(root, `.${sep}${decoded}`);
  if (!isInside(root, candidate)) return undefined;
  try {
    let file = candidate;
    let info = await stat(file);
    if (info.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file);
    }
    if (!info.isFile()) return undefined;
    // A link inside the root may point outside it.
    const real = await realpath(file);
    return isInside(await realpath(root), real) ? real : undefined;
  } catch {
    return undefined;
  }
}

async function serveFile(
  { root, relative }: { root: string; relative: string },
  { request, response }: { request: IncomingMessage; response: ServerResponse },
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    answer(response, { status: 405, text: "Method Not Allowed", headers: { Allow: "GET, HEAD" } });
    return;
  }
  const file = await resolveFile(root, relative);
  if (!file) {
    answer(response, { status: 404, text: "Not Found" });
    return;
  }
  const info = await stat(file);
  response.writeHead(200, {
    "Content-Type": contentTypeOf(file),
    "Content-Length": String(info.size),
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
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

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const pathname = (request.url ?? "/").split("?", 1)[0] ?? "/";
    const route = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
    if (route) {
      await route(request, response);
      return;
    }
    if (pathname.startsWith(prefix)) {
      await serveFile({ root, relative: pathname.slice(prefix.length) }, { request, response });
      return;
    }
    answer(response, { status: 404, text: "Not Found" });
  };

  const server = createServer({ cert: options.certificate.cert, key: options.certificate.key }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) answer(response, { status: 500, text: "Internal Server Error" });
      else response.destroy();
      reportError(error);
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://localhost:${port}`;
  return {
    port,
    origin,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
