import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { LocalCertificate } from "../../src/desktop/https/certificate";

const types: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/**
 * A conventional static file server, the baseline the shell's own is measured against: what
 * nginx or `send` do for a file, asynchronous file calls and a stream, an ETag of its
 * modification time and size, a Last-Modified date, 304 for a match. It sends the shell's caching
 * policy (`no-cache`: kept, asked again before each use), so the two differ in nothing the
 * browser decides on.
 */
export async function startValidatingServer({ root, prefix, certificate }: { root: string; prefix: string; certificate: LocalCertificate }) {
  const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    const pathname = decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/");
    if (!pathname.startsWith(prefix) || pathname.includes("..")) {
      response.writeHead(404).end();
      return;
    }
    const file = normalize(join(root, pathname.slice(prefix.length)));
    stat(file).then(
      (info) => {
        const etag = `"${Math.floor(info.mtimeMs / 1000).toString(16)}-${info.size.toString(16)}"`;
        const headers = { ETag: etag, "Last-Modified": info.mtime.toUTCString(), "Cache-Control": "no-cache" };
        if (request.headers["if-none-match"] === etag) {
          response.writeHead(304, headers).end();
          return;
        }
        response.writeHead(200, { ...headers, "Content-Type": types[extname(file)] ?? "application/octet-stream", "Content-Length": String(info.size) });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
