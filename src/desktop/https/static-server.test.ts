/*
 * Drives the certificate helper and the static server from outside, over real TLS connections and
 * real files in temporary folders. Two small clients carry the traffic: one reports the key the
 * server presented, the other sends chosen headers and returns the answer's headers. Each group
 * sets up its folder, certificate and any server it shares in beforeAll, and its tests then read
 * them, so a file, date or list changed in one test is seen by those after it. The last group
 * starts a server per test instead, and checks that its warm-up request gets no further than the
 * server itself.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import type { TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../../test/support/dev-server";
import { ensureLocalhostCertificate, spkiHash } from "./certificate";
import type { LocalCertificate } from "./certificate";
import { EarlyListener } from "./early-listener";
import { startStaticServer, warmUpPath } from "./static-server";
import type { RouteHandler, StaticServer, StaticServerOptions } from "./static-server";

interface Answer {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: string;
  /**
   * Base64 SHA-256 of the presented public key in SPKI DER form, to compare with a certificate's
   * spkiHash; an empty string when the peer gave no certificate.
   */
  readonly presentedKeyHash: string;
}

/**
 * Sends no Accept or Sec-Fetch-Dest header, so a request made this way does not look like a page
 * navigation. An error status such as 404 resolves like any other answer; a refused connection or
 * a failed TLS handshake rejects.
 */
function fetchRaw(
  to: { readonly server: StaticServer; readonly certificate: LocalCertificate },
  { path, method = "GET" }: { path: string; method?: string },
): Promise<Answer> {
  const { server, certificate } = to;
  return new Promise((resolve, reject) => {
    // The raw path goes out as written: no client-side clean-up of "..".
    const call = request({ host: "127.0.0.1", servername: "localhost", port: server.port, path, method, ca: certificate.cert }, (response) => {
      // Taken from the connection that carried the answer, so the hash shows which key the server
      // really used, not the one the test handed it.
      const socket = response.socket as TLSSocket;
      const presented = socket.getPeerX509Certificate();
      const presentedKeyHash = presented
        ? createHash("sha256").update(presented.publicKey.export({ type: "spki", format: "der" })).digest("base64")
        : "";
      let body = "";
      // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
      // garbled when the chunks are joined.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, type: response.headers["content-type"], body, presentedKeyHash }));
    });
    call.on("error", reject);
    call.end();
  });
}

/** A request with the headers a browser would send, and the whole answer. */
function fetchWith(
  to: { readonly server: StaticServer; readonly certificate: LocalCertificate },
  { path, method = "GET", headers = {} }: { path: string; method?: string; headers?: Record<string, string> },
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request({ host: "127.0.0.1", servername: "localhost", port: to.server.port, path, method, headers, ca: to.certificate.cert, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    call.on("error", reject);
    call.end();
  });
}

/** What Chromium sends for a navigation, and for a script and a fetch of the page. */
const documentHeaders = { "Sec-Fetch-Dest": "document", Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8" };
const scriptHeaders = { "Sec-Fetch-Dest": "script", Accept: "*/*" };
/**
 * Accept takes HTML here just as a navigation's does; only the destination differs. The 404 table
 * below relies on that to show that a script's fetch of a page route does not get the start page.
 */
const fetchHeaders = { "Sec-Fetch-Dest": "empty", Accept: "text/html" };

describe("ensureLocalhostCertificate", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-cert-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("makes a certificate once and keeps it in the data directory", async () => {
    // The "data" folder does not exist yet, so this first call has to create it as well as the
    // certificate.
    const first = await ensureLocalhostCertificate(join(dir, "data"));
    const again = await ensureLocalhostCertificate(join(dir, "data"));
    expect(again).toEqual(first);
    expect(await readFile(join(dir, "data", "localhost.crt"), "utf8")).toBe(first.cert);
    // Worked out again from the certificate text, so a stored hash that no longer belongs to the
    // certificate would fail here.
    expect(first.spkiHash).toBe(await spkiHash(first.cert));
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=" of padding.
    expect(first.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("makes a new one when the kept one cannot be read", async () => {
    const data = join(dir, "broken");
    const first = await ensureLocalhostCertificate(data);
    // Only the certificate file is spoiled; whatever else the first call stored beside it stays as
    // it was.
    await writeFile(join(data, "localhost.crt"), "not a certificate");
    const remade = await ensureLocalhostCertificate(data);
    // The hash covers the public key alone, so a different hash means a new key pair, not a new
    // certificate over the old key.
    expect(remade.spkiHash).not.toBe(first.spkiHash);
  });
});

/** Files on each side of the size up to which a file is sent in one write. */
const sized: ReadonlyArray<[string, number]> = [
  ["empty.txt", 0],
  ["whole.txt", 1024 * 1024],
  ["streamed.txt", 1024 * 1024 + 1],
  ["large.txt", 3 * 1024 * 1024 + 17],
];
/**
 * The repeated unit is 17 characters, so the count is rounded up and the surplus cut off. For
 * 1048576 that is 61681 repeats, or 1048577 characters, less one; for 1048577 nothing is cut; for
 * 0 the result is empty. All characters are ASCII, so the length in characters is also the length
 * in bytes.
 */
const pattern = (size: number): string => "0123456789abcdef\n".repeat(Math.ceil(size / 17)).slice(0, size);

describe("startStaticServer", () => {
  let dir: string;
  let certificate: LocalCertificate;
  let server: StaticServer;
  // Filled by the server's onError and shared by the whole group: a fault reported in an earlier
  // test stays here until the failing-route test empties it.
  const faults: unknown[] = [];

  // Reads server and certificate when called, not when defined, so it works only once beforeAll
  // has set them.
  const get = (path: string, method?: string): Promise<Answer> => fetchRaw({ server, certificate }, { path, method });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-serve-"));
    const root = join(dir, "webapp");
    await mkdir(join(root, "sub"), { recursive: true });
    // Lies beside the root, not in it. The traversal tests look for this text in answers, so
    // changing it here without changing them would leave their check looking for nothing.
    await writeFile(join(dir, "secret.txt"), "outside the root");
    await writeFile(join(root, "index.html"), "<!doctype html>home");
    // Differs from the root's page, so a test can tell whether a deep route under "sub" got the
    // site's start page or the folder's own.
    await writeFile(join(root, "sub", "index.html"), "<!doctype html>sub");
    for (const name of ["app.js", "style.css", "data.json", "icon.svg", "code.wasm", "blob.bin", "photo.JPG"]) {
      // Each file holds its own name, which lets the content-type table use one value for both the
      // path and the expected body.
      await writeFile(join(root, name), name);
    }
    // A plain name inside the root that leads out of it: checking the request path for ".." alone
    // would not catch it.
    await symlink(join(dir, "secret.txt"), join(root, "link.txt"));
    for (const [name, size] of sized) await writeFile(join(root, name), pattern(size));
    certificate = await ensureLocalhostCertificate(join(dir, "certificate"));
    // No prefix is given, so the tests expect the site under the default, "/app/webapp/". The
    // server picks its own port, which the clients read from server.port.
    server = await startStaticServer({
      root,
      certificate,
      onError: (error) => faults.push(error),
      routes: {
        "/redirect": (_, response) => {
          // The client here does not follow redirects, so nothing is ever asked of this address.
          response.writeHead(302, { Location: "https://127.0.0.1:9/elsewhere" });
          response.end();
        },
        "/echo-method": (incoming, response) => {
          response.writeHead(200, { "Content-Type": "text/plain" });
          response.end(incoming.method);
        },
        "/broken": () => {
          // Thrown before any header is written, which leaves the server free to answer with a 500
          // of its own.
          throw new Error("route failed");
        },
        // A route that keeps a path's usual answer for some requests: the file there.
        "/app/webapp/app.js": async (incoming, response, serve) => {
          // Node lower-cases incoming header names, so the "X-Route" a test sends is found under
          // "x-route".
          if (incoming.headers["x-route"] === "own") {
            response.writeHead(200, { "Content-Type": "text/plain" });
            response.end("the route's own");
          } else await serve();
        },
      },
    });
  });

  afterAll(async () => {
    // Closed before the folder is removed, so the server is not left running over files that are
    // gone.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves over https with the kept certificate, whose key hash is the one given to Chromium", async () => {
    const answer = await get("/app/webapp/index.html");
    // Ties the chain together: the key seen on the wire hashes to the same value that the
    // certificate helper returned.
    expect(answer).toEqual({ status: 200, type: "text/html; charset=utf-8", body: "<!doctype html>home", presentedKeyHash: certificate.spkiHash });
    expect(server.origin).toBe(`https://localhost:${server.port}`);
    expect(server.url("/app/webapp/")).toBe(`https://localhost:${server.port}/app/webapp/`);
  });

  it.each([
    ["/app/webapp/", "<!doctype html>home"],
    ["/app/webapp/sub/", "<!doctype html>sub"],
    ["/app/webapp/index.html?v=2", "<!doctype html>home"],
  ])("serves %s", async (path, body) => {
    expect(await get(path)).toMatchObject({ status: 200, body });
  });

  it.each([
    ["app.js", "text/javascript; charset=utf-8"],
    ["style.css", "text/css; charset=utf-8"],
    ["data.json", "application/json; charset=utf-8"],
    ["icon.svg", "image/svg+xml"],
    ["code.wasm", "application/wasm"],
    ["photo.JPG", "image/jpeg"],
    ["blob.bin", "application/octet-stream"],
  ])("serves %s as %s", async (name, type) => {
    // "photo.JPG" is the row that shows the extension is matched without regard to case.
    expect(await get(`/app/webapp/${name}`)).toMatchObject({ status: 200, type, body: name });
  });

  it.each([
    "/app/webapp/../secret.txt",
    "/app/webapp/sub/../../secret.txt",
    "/app/webapp/..%2fsecret.txt",
    "/app/webapp/%2e%2e/secret.txt",
    "/app/webapp/..%5csecret.txt",
    "/app/webapp/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/app/webapp/link.txt",
    "/app/webapp/missing.html",
    "/app/webapp/%zz",
    "/app/webapp/index.html%00.js",
    "/secret.txt",
    "/",
  ])("answers 404 for %s", async (path) => {
    // The paths reach the server unchanged, where a browser would first resolve the dots.
    // "..%2fsecret.txt" becomes "../secret.txt" only once decoded, so confinement has to be judged
    // after decoding; "%zz" cannot be decoded at all, and has to give 404 rather than a fault.
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // The status alone would not show a leak: a 404 could still carry the file's text.
    expect(answer.body).not.toContain("outside the root");
  });

  it.each(sized)("serves %s (%i bytes) whole", async (name, size) => {
    const answer = await fetchWith({ server, certificate }, { path: `/app/webapp/${name}` });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe(String(size));
    // Compared to a boolean so that a mismatch in the 3 MB file fails with a short message instead
    // of a huge diff.
    expect(answer.body === pattern(size)).toBe(true);
  });

  it("answers HEAD without a body and refuses other methods on files", async () => {
    // HEAD has to describe the same file as GET, type included, with only the body left out.
    expect(await get("/app/webapp/app.js", "HEAD")).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8", body: "" });
    expect(await get("/app/webapp/app.js", "POST")).toMatchObject({ status: 405 });
  });

  it("hands the caller's routes their requests", async () => {
    expect(await get("/echo-method", "POST")).toMatchObject({ status: 200, body: "POST" });
    expect(await get("/redirect")).toMatchObject({ status: 302 });
  });

  it("lets a route hand a request on to what the server answers there without it", async () => {
    // Both requests name the same path and differ only in the header, so the route itself decides
    // whether the file is served.
    expect(await fetchWith({ server, certificate }, { path: "/app/webapp/app.js", headers: { "X-Route": "own" } })).toMatchObject({ status: 200, body: "the route's own" });
    expect(await get("/app/webapp/app.js")).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8", body: "app.js" });
  });

  it("answers 500 for a failing route and reports the fault", async () => {
    expect(await get("/broken")).toMatchObject({ status: 500 });
    // Splice reads the faults and empties the list in one step. The exact match also means that no
    // request made earlier in this group reported a fault.
    expect(faults.splice(0)).toEqual([new Error("route failed")]);
  });

  it.each([
    ["/app/webapp", "/app/webapp/"],
    ["/app/webapp?from=push&id=42", "/app/webapp/?from=push&id=42"],
    ["/app/webapp?next=%2Fapp%2Fwebapp%2F?q", "/app/webapp/?next=%2Fapp%2Fwebapp%2F?q"],
  ])("redirects %s to the folder, keeping the query", async (path, location) => {
    // A 308 keeps the method, unlike a 302 that clients may turn into a GET, so POST is expected
    // to get the same redirect as GET. In the last row only the first "?" starts the query; the
    // second one and the escapes must come back untouched.
    for (const method of ["GET", "HEAD", "POST"]) {
      const answer = await fetchWith({ server, certificate }, { path, method });
      expect(answer.status).toBe(308);
      expect(answer.headers.location).toBe(location);
    }
  });

  it.each<[string, string, Record<string, string>]>([
    ["a route of the page, navigated to", "/app/webapp/alerts/42", documentHeaders],
    ["a route with a query", "/app/webapp/alerts/42?tab=map", documentHeaders],
    ["a deep route under a real folder", "/app/webapp/sub/deeper/route", documentHeaders],
    ["a route asked for by a client that only says it takes HTML", "/app/webapp/settings", { Accept: "text/html" }],
  ])("serves the start page for %s", async (_, path, headers) => {
    const answer = await fetchWith({ server, certificate }, { path, headers });
    expect(answer).toMatchObject({ status: 200, body: "<!doctype html>home" });
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    // One path gives the page or a 404 depending on these two headers, so a cache must keep the
    // answers apart by them.
    expect(answer.headers.vary).toBe("Sec-Fetch-Dest, Accept");
    expect(await fetchWith({ server, certificate }, { path, headers, method: "HEAD" })).toMatchObject({ status: 200, body: "" });
  });

  it.each<[string, string, Record<string, string>]>([
    ["a missing script", "/app/webapp/missing.js", scriptHeaders],
    ["a missing image", "/app/webapp/img/missing.png", { "Sec-Fetch-Dest": "image", Accept: "image/avif,image/webp,*/*" }],
    ["a route fetched by the page's script", "/app/webapp/alerts/42", fetchHeaders],
    ["a route asked for by a client that takes anything", "/app/webapp/alerts/42", { Accept: "*/*" }],
    ["a route in an iframe", "/app/webapp/alerts/42", { "Sec-Fetch-Dest": "iframe", Accept: "text/html" }],
    ["a path out of the root", "/app/webapp/../secret.txt", documentHeaders],
    ["an encoded path out of the root", "/app/webapp/%2e%2e/secret.txt", documentHeaders],
    ["a link out of the root", "/app/webapp/link.txt", documentHeaders],
    ["a path that cannot be decoded", "/app/webapp/%zz", documentHeaders],
    ["a page outside the site path", "/other/route", documentHeaders],
  ])("answers 404 for %s", async (_, path, headers) => {
    const answer = await fetchWith({ server, certificate }, { path, headers });
    expect(answer.status).toBe(404);
    // Guards against a start page sent with a 404 status, which the status check alone would let
    // through.
    expect(answer.body).not.toContain("home");
    expect(answer.body).not.toContain("outside the root");
  });

  describe("validators", () => {
    const path = "/app/webapp/style.css";
    // Old enough for the server to trust the file's time. A file written just now gets a tag from
    // its content and no date, as the edit test below shows, and the date checks here would then
    // have nothing to compare.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    const fetchIt = (headers: Record<string, string> = {}, method = "GET") => fetchWith({ server, certificate }, { path, method, headers });

    beforeAll(async () => {
      // Runs after the outer beforeAll, which wrote these files.
      await utimes(join(dir, "webapp", "style.css"), anHourAgo, anHourAgo);
      await utimes(join(dir, "webapp", "index.html"), anHourAgo, anHourAgo);
    });

    it("sends a file's entity tag and modification time, to be asked again before each use", async () => {
      const { headers } = await fetchIt();
      // Three hexadecimal groups mark the tag of a file whose time has settled; a freshly changed
      // file gets a tag of another shape.
      expect(headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-[0-9a-f]+"$/);
      // HTTP dates carry whole seconds, so the milliseconds are cut: a time ending in 12.789 s is
      // sent as 12 s.
      expect(headers["last-modified"]).toBe(new Date(Math.floor(anHourAgo.getTime() / 1000) * 1000).toUTCString());
      // "no-cache" allows a browser to keep the file but makes it ask again before using it, which
      // is what brings the conditional requests below.
      expect(headers["cache-control"]).toBe("no-cache");
    });

    it.each<[string, (etag: string, lastModified: string) => Record<string, string>, number]>([
      ["its own tag", (etag) => ({ "If-None-Match": etag }), 304],
      ["its own tag marked weak", (etag) => ({ "If-None-Match": `W/${etag}` }), 304],
      ["a list holding its tag", (etag) => ({ "If-None-Match": `"other", ${etag}` }), 304],
      ["any tag", () => ({ "If-None-Match": "*" }), 304],
      ["another tag", () => ({ "If-None-Match": '"other"' }), 200],
      ["another tag, and a date that would match", (_, lastModified) => ({ "If-None-Match": '"other"', "If-Modified-Since": lastModified }), 200],
      ["its modification time", (_, lastModified) => ({ "If-Modified-Since": lastModified }), 304],
      ["a later time", () => ({ "If-Modified-Since": new Date().toUTCString() }), 304],
      ["an earlier time", (_, lastModified) => ({ "If-Modified-Since": new Date(Date.parse(lastModified) - 1000).toUTCString() }), 200],
      ["a date that cannot be read", () => ({ "If-Modified-Since": "yesterday" }), 200],
    ])("answers a request carrying %s with %i", async (_, conditions, status) => {
      // An unconditional request first, to learn the current tag and date from which each row
      // builds its own headers. The rows show that a tag outranks a date: a tag that does not
      // match gives 200 even when the date would have given 304.
      const first = await fetchIt();
      const etag = first.headers.etag ?? "";
      for (const method of ["GET", "HEAD"]) {
        const answer = await fetchIt(conditions(etag, first.headers["last-modified"] ?? ""), method);
        expect(answer.status).toBe(status);
        expect(answer.headers.etag).toBe(etag);
        expect(answer.headers["cache-control"]).toBe("no-cache");
        // A 304 has no body for either method, and HEAD has none even at 200, so the content is
        // expected only for a GET answered with 200.
        expect(answer.body).toBe(status === 304 || method === "HEAD" ? "" : "style.css");
      }
    });

    it("tells a file changed within the clock's reach by its content, without a date: an edit at the same size still shows", async () => {
      const name = join(dir, "webapp", "edited.js");
      const get = (headers: Record<string, string> = {}) => fetchWith({ server, certificate }, { path: "/app/webapp/edited.js", headers });
      await writeFile(name, "let a = 1;");
      // Set back an hour so that the first answer carries both a tag and a date, which the edit
      // must then outdo.
      await utimes(name, anHourAgo, anHourAgo);
      const settled = await get();
      // Both versions are 10 bytes long, so size cannot tell them apart; this write also moves the
      // file's time to now.
      await writeFile(name, "let a = 2;");
      const edited = await get({ "If-None-Match": settled.headers.etag ?? "", "If-Modified-Since": settled.headers["last-modified"] ?? "" });
      expect(edited).toMatchObject({ status: 200, body: "let a = 2;" });
      expect(edited.headers.etag).toMatch(/^"[\w-]{27}"$/);
      // A date counts whole seconds, so a second edit within the same second would look unchanged
      // by it; leaving the date out makes the browser rely on the tag.
      expect(edited.headers["last-modified"]).toBeUndefined();
      expect(await get({ "If-None-Match": edited.headers.etag ?? "" })).toMatchObject({ status: 304, body: "" });
      // Follows the previous write so closely that both may carry the same time, at the same size.
      // Only a tag taken from the content tells the two apart.
      await writeFile(name, "let a = 3;");
      expect(await get({ "If-None-Match": edited.headers.etag ?? "" })).toMatchObject({ status: 200, body: "let a = 3;" });
    });

    it("answers a route of the page from the start page's validators, still varying by destination", async () => {
      const start = await fetchWith({ server, certificate }, { path: "/app/webapp/" });
      // The tag comes from the folder's address yet is used on a route, which works because both
      // are answered from the same index.html.
      const route = await fetchWith({ server, certificate }, { path: "/app/webapp/alerts/7", headers: { ...documentHeaders, "If-None-Match": start.headers.etag ?? "" } });
      expect(route).toMatchObject({ status: 304, body: "" });
      expect(route.headers.vary).toBe("Sec-Fetch-Dest, Accept");
      // "*" matches whatever exists, so a 304 here would mean the conditions were weighed before
      // the server decided that a script gets no page at this path.
      const asset = await fetchWith({ server, certificate }, { path: "/app/webapp/alerts/7", headers: { ...scriptHeaders, "If-None-Match": "*" } });
      expect(asset.status).toBe(404);
    });
  });

  it("answers 404 for a route of the page when the root has no start page", async () => {
    // This root does not exist on disk at all; the server is still expected to start and to answer
    // 404.
    const bare = await startStaticServer({ root: join(dir, "webapp", "sub", "nothing"), certificate });
    try {
      expect((await fetchWith({ server: bare, certificate }, { path: "/app/webapp/alerts/42", headers: documentHeaders })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it("refuses a prefix that is not a folder path", async () => {
    // "/app" has the leading slash but not the closing one. The start rejects, so there is no
    // server to close.
    await expect(startStaticServer({ root: dir, certificate, prefix: "/app" })).rejects.toThrow('the prefix must start and end with "/"');
  });
});

describe("a server's warm-up", () => {
  let dir: string;
  let certificate: LocalCertificate;
  let devServer: DevServer;
  /** Every request that reached one of the caller's routes. */
  const asked: string[] = [];
  const counted: RouteHandler = (incoming, response) => {
    // Recorded because the answer would not give it away: this route replies 200 to a warm-up
    // request just as it would to any other.
    asked.push(`route ${incoming.url}`);
    response.writeHead(200).end();
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-warm-up-"));
    certificate = await ensureLocalhostCertificate(join(dir, "certificate"));
    devServer = await DevServer.start();
  });

  afterAll(async () => {
    await devServer.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, (root: string) => StaticServerOptions | Promise<StaticServerOptions>, boolean]>([
    ["a site of files", (root) => ({ root, certificate, routes: { "/app/webapp/": counted, "/": counted } }), true],
    ["a port taken before the server", async (root) => ({ root, certificate, listener: await EarlyListener.listen(0) }), true],
    ["a dev server's site", (root) => ({ root, certificate, devServer: devServer.url, routes: { "/app/webapp/": counted } }), true],
    // Below the prefix, the warm-up would be a request for the site: it is not made.
    ["a site at the server's root, before a dev server", (root) => ({ root, certificate, devServer: devServer.url, prefix: "/" }), false],
    ["a route of the caller's on the warm-up's path", (root) => ({ root, certificate, routes: { [warmUpPath]: counted } }), false],
  ])("is answered by the server alone, for %s", async (_, options, answered) => {
    // Emptied in place, since the routes hold on to this very array; the dev server's list is
    // likewise shared by all rows.
    asked.length = 0;
    devServer.seen.length = 0;
    // Awaited because the early-listener row must have its port before the server starts. The root
    // holds only the certificate folder, so a warm-up that succeeds does not depend on any page
    // being there.
    const server = await startStaticServer(await options(dir));
    try {
      expect(await server.warmUp()).toBe(answered);
      // Checked for the false rows too: a warm-up that is not made must leave no trace at the
      // caller's routes or the dev server either.
      expect([asked, devServer.seen]).toEqual([[], []]);
    } finally {
      await server.close();
    }
  });

  it("gives up quietly once the server has closed", async () => {
    const server = await startStaticServer({ root: dir, certificate });
    await server.close();
    // Resolves to false rather than rejecting, so a caller that does not wait for the warm-up gets
    // no unhandled rejection from a server already closed.
    expect(await server.warmUp()).toBe(false);
  });
});
