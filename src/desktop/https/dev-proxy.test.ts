/*
 * Sends real HTTPS and WebSocket requests through the shell's server to a dev server behind it,
 * and checks both ends: the answer the client gets and the request recorded in `dev.seen`. One
 * shell and one dev server are started for the whole run, so each test registers its own handlers
 * or socket paths and `afterEach` clears them. An empty `dev.seen` is how the refusal tests show
 * that a request was stopped at the proxy. The test for a dev server that is down starts a proxy
 * of its own, and the last group checks which dev server addresses are accepted.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../../../test/support/dev-server";
import { ensureLocalhostCertificate, type LocalCertificate } from "./certificate";
import { parseDevServerUrl } from "./dev-server-url";
import { startStaticServer, type StaticServer } from "./static-server";

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface Call {
  readonly path: string;
  readonly method?: string;
  readonly headers?: Record<string, string | string[]>;
  readonly body?: string;
}

let dir: string;
let certificate: LocalCertificate;
let dev: DevServer;
let shell: StaticServer;

/**
 * Collects the whole answer and resolves at its end, so it suits answers that finish by
 * themselves. A test that must see a part earlier makes its own request. The certificate is passed
 * as `ca` because it is self-signed, and `agent: false` gives each call a new connection.
 */
function send(to: StaticServer, call: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The raw path goes out as written: no client-side clean-up of "..".
    const outgoing = request(
      { host: "127.0.0.1", servername: "localhost", port: to.port, path: call.path, method: call.method ?? "GET", headers: call.headers, ca: certificate.cert, agent: false },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        // Once the headers are in, a broken connection shows up on the response rather than on the
        // request. Without this listener the promise for an answer cut short would not be
        // rejected.
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(call.body);
  });
}

/**
 * Sends whatever method the call names, GET only when it names none; the first test posts through
 * it.
 */
const get = (call: Call) => send(shell, call);

/** A client's frame: masked, as RFC 6455 requires of clients. */
function maskedText(text: string): Buffer {
  // The payload must stay at 125 bytes or fewer. The frame below puts the length in the seven bits
  // of its second byte, and a longer text would need the extended length fields.
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
  // The first byte marks a final text frame, and the high bit of the second says that a mask
  // follows. For the 19 bytes of "hello from the page" the second byte is 0x80 | 19, which is
  // 0x93.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * Holds either outcome of an upgrade: `socket` is set when it was accepted, `body` when it was
 * answered with an ordinary response.
 */
interface Upgraded {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly socket?: Duplex;
  readonly body?: string;
}

function openSocket(path: string, headers: Record<string, string> = {}): Promise<Upgraded> {
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host: "127.0.0.1",
      servername: "localhost",
      port: shell.port,
      path,
      ca: certificate.cert,
      agent: false,
      headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": randomBytes(16).toString("base64"), ...headers },
    });
    // Bytes that arrive together with the 101 would come as a third argument, which is not taken
    // here. A peer should therefore send only after this promise has resolved.
    outgoing.on("upgrade", (response, socket) => resolve({ status: response.statusCode ?? 0, headers: response.headers, socket }));
    // A refused upgrade is a normal HTTP response, so it resolves with its status and body instead
    // of rejecting. Tests can then compare the refusal itself.
    outgoing.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** The next `length` bytes the socket gives. */
function readBytes(socket: Duplex, length: number): Promise<Buffer> {
  // Listens from the moment it is called, so call it before the peer sends. It has no rejection:
  // if the socket closes early, the test runs into its timeout.
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const take = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      // A frame may arrive split over several chunks, so they are joined until there are enough
      // bytes. Any surplus in the last chunk is dropped by the `subarray` below.
      if (got.length < length) return;
      socket.off("data", take);
      resolve(got.subarray(0, length));
    };
    socket.on("data", take);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestavel-dev-proxy-"));
  certificate = await ensureLocalhostCertificate(join(dir, "tls"));
  dev = await DevServer.start();
  // The root is a directory that is not created here: with `devServer` given, the answers these
  // tests expect come from the dev server and not from files.
  shell = await startStaticServer({ root: join(dir, "unused"), certificate, devServer: dev.url });
});

afterAll(async () => {
  await shell.close();
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Runs after failed tests too, so a check such as "exactly one request was seen" starts from an
  // empty list in the next one.
  dev.seen.length = 0;
  dev.handlers.clear();
  dev.socketPaths.clear();
});

describe("the dev proxy", () => {
  it("passes the request on with its path, query, method and body, and the answer back with its status and headers", async () => {
    // The handler is registered by path alone, while the request below adds a query. The handler
    // echoes the method and body, so the answer shows what reached it.
    dev.handlers.set("/app/webapp/api/items", (incoming, response, body) => {
      response.writeHead(201, { "Content-Type": "application/json", "Set-Cookie": ["a=1; Path=/", "b=2; Path=/"], "X-Dev": "yes" });
      response.end(JSON.stringify({ method: incoming.method, body }));
    });
    const answer = await get({ path: "/app/webapp/api/items?x=1&y=%20z", method: "POST", headers: { "Content-Type": "text/plain", "X-Page": "p" }, body: "hello" });
    expect(answer).toMatchObject({ status: 201, body: '{"method":"POST","body":"hello"}' });
    expect(answer.headers).toMatchObject({ "content-type": "application/json", "set-cookie": ["a=1; Path=/", "b=2; Path=/"], "x-dev": "yes" });
    expect(dev.seen).toHaveLength(1);
    expect(dev.seen[0]).toMatchObject({ method: "POST", url: "/app/webapp/api/items?x=1&y=%20z", body: "hello" });
    // `Host` becomes the dev server's own address, while the page's other headers arrive
    // unchanged.
    expect(dev.seen[0]!.headers).toMatchObject({ host: `127.0.0.1:${dev.port}`, "content-type": "text/plain", "x-page": "p" });
  });

  it("sets the forwarding headers itself, whatever the client claims", async () => {
    dev.handlers.set("/app/webapp/", (_, response) => response.end("ok"));
    await get({ path: "/app/webapp/", headers: { "X-Forwarded-For": "203.0.113.9", "X-Forwarded-Host": "evil.example", Forwarded: "for=203.0.113.9", "X-Real-IP": "203.0.113.9" } });
    // The client's value is replaced, not extended: only the loopback address it really connected
    // from remains. Forwarding headers the proxy does not set itself must be gone altogether, as
    // the next two checks require.
    expect(dev.seen[0]!.headers).toMatchObject({ "x-forwarded-for": "127.0.0.1", "x-forwarded-host": `localhost:${shell.port}`, "x-forwarded-proto": "https" });
    expect(dev.seen[0]!.headers).not.toHaveProperty("forwarded");
    expect(dev.seen[0]!.headers).not.toHaveProperty("x-real-ip");
  });

  it("drops hop-by-hop headers both ways, those the Connection header names included", async () => {
    dev.handlers.set("/app/webapp/hops", (_, response) => {
      // `Connection` names `X-Internal`, which makes that header valid for this one link only, so
      // it must not reach the client. `X-Kept` is named nowhere and has to pass.
      response.writeHead(200, { Connection: "X-Internal", "X-Internal": "secret", "Proxy-Authenticate": "Basic", Trailer: "X-Sum", "X-Kept": "yes" });
      response.end("hops");
    });
    const answer = await get({
      path: "/app/webapp/hops",
      headers: { Connection: "close, X-Hop", "X-Hop": "1", "Proxy-Authorization": "Basic eDp5", TE: "trailers", "Keep-Alive": "timeout=99", "X-Kept": "page" },
    });
    expect(answer).toMatchObject({ status: 200, body: "hops" });
    expect(answer.headers["x-kept"]).toBe("yes");
    for (const name of ["x-internal", "proxy-authenticate", "trailer"]) expect(answer.headers).not.toHaveProperty(name);
    const seen = dev.seen[0]!.headers;
    expect(seen["x-kept"]).toBe("page");
    for (const name of ["x-hop", "proxy-authorization", "te", "keep-alive"]) expect(seen).not.toHaveProperty(name);
    // The proxy's own link to the dev server may carry a `Connection` header, or none at all. So
    // the check is only that the name the client listed there has not been copied into it.
    expect(seen.connection ?? "").not.toMatch(/x-hop/i);
  });

  it("streams the answer: the first part reaches the client before the dev server has finished", async () => {
    // Keeps the unfinished response so that the client side can end it later.
    let held: ServerResponse | undefined;
    dev.handlers.set("/app/webapp/events", (_, response) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      response.write("data: first\n\n");
      held = response;
    });
    const parts: string[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      // `send` would not do here, since it resolves only at the end of the answer. If the proxy
      // held the answer back until it was complete, the first part would never arrive, `held`
      // would never be ended and the test would time out.
      const outgoing = request({ host: "127.0.0.1", servername: "localhost", port: shell.port, path: "/app/webapp/events", ca: certificate.cert, agent: false }, (response) => {
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          parts.push(chunk);
          // The dev server finishes only once the first part is here.
          if (parts.length === 1) held?.end("data: second\n\n");
        });
        response.on("end", resolve);
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
    await ended;
    expect(parts[0]).toBe("data: first\n\n");
    expect(parts.join("")).toBe("data: first\n\ndata: second\n\n");
  });

  // Each row gives the `Location` the dev server sends and the one the client must see. They are
  // functions because the ports are known only once the servers run. Only the dev server's own
  // origin is exchanged for the shell's, with path, query and fragment kept; a bare path and a
  // foreign site stay as they are.
  it.each([
    ["the dev server's own origin", (devPort: number) => `http://127.0.0.1:${devPort}/app/webapp/login?next=%2F#top`, (port: number) => `https://localhost:${port}/app/webapp/login?next=%2F#top`],
    ["a path", () => "/app/webapp/login", () => "/app/webapp/login"],
    ["another site", () => "https://accounts.example.org/login", () => "https://accounts.example.org/login"],
  ])("keeps a redirect to %s on the shell's side", async (_, location, expected) => {
    dev.handlers.set("/app/webapp/go", (__, response) => {
      response.writeHead(302, { Location: location(dev.port) });
      response.end();
    });
    const answer = await get({ path: "/app/webapp/go" });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(expected(shell.port));
  });

  it("resolves dot segments inside the site path before asking", async () => {
    dev.handlers.set("/app/webapp/page", (_, response) => response.end("page"));
    expect(await get({ path: "/app/webapp/sub/../page" })).toMatchObject({ status: 200, body: "page" });
    // The dev server sees the resolved path, so it never has to interpret the `..` itself.
    expect(dev.seen.map((seen) => seen.url)).toEqual(["/app/webapp/page"]);
  });

  // These look close to refused paths but are harmless names. `100%25.png` decodes once to
  // `100%.png`, the next decoding fails, and that ends the search without a refusal. `..hidden`
  // and `v1..2` contain dots but are not dot segments, and `a.;b` is `a.` once its parameter is
  // cut off.
  it.each([
    ["a literal percent sign", "/app/webapp/100%25.png"],
    ["an encoded percent sign that decodes no further", "/app/webapp/%25zz"],
    ["dots inside a name", "/app/webapp/v1..2/..hidden/a.;b"],
    ["a semicolon in a name", "/app/webapp/a;b/c"],
  ])("passes %s on as written", async (_, path) => {
    dev.handlers.set(path.split("?")[0]!, (_, response) => response.end("ok"));
    expect((await get({ path })).status).toBe(200);
    // The path is decoded only to inspect it; what is asked for is still the encoded text.
    expect(dev.seen.map((seen) => seen.url)).toEqual([path]);
  });

  // Several of these turn into a dot segment only after repeated decoding: `%25252e` becomes
  // `%252e`, then `%2e`, then a dot. `%zz` already fails at the first decoding and is refused for
  // that, unlike `%25zz` above. `/app/webapps/` merely begins with the same letters as the site
  // path, and the path with two leading slashes stays a path instead of naming a host.
  it.each([
    "/app/webapp/../secret",
    "/app/webapp/%2e%2e/secret",
    "/app/webapp/%2E%2e/%2e%2e/etc/passwd",
    "/app/webapp/..%2fsecret",
    "/app/webapp/..%5csecret",
    "/app/webapp/sub\\..\\..\\secret",
    // For a dev server that decodes twice, or sits behind another proxy.
    "/app/webapp/%252e%252e/secret",
    "/app/webapp/%25252e%25252e/secret",
    "/app/webapp/..%252fsecret",
    "/app/webapp/..%255csecret",
    "/app/webapp/%2500",
    // Path parameters after a dot segment, which servlet containers resolve as "..".
    "/app/webapp/..;/secret",
    "/app/webapp/..;jsessionid=x/secret",
    "/app/webapp/%2e%2e;/secret",
    "/app/webapp/%00",
    "/app/webapp/%zz",
    "/app/webapps/",
    "/secret",
    "//evil.example/app/webapp/",
    "http://evil.example/app/webapp/",
  ])("answers 404 for %s without asking the dev server", async (path) => {
    expect((await get({ path })).status).toBe(404);
    // The status alone would not tell who answered, because a dev server can return 404 too. The
    // empty list shows that the request never got that far.
    expect(dev.seen).toEqual([]);
  });

  it("redirects the site path without its slash, keeping the query, and does not ask the dev server", async () => {
    const answer = await get({ path: "/app/webapp?from=push&id=42" });
    // The slash matters to relative links: from `/app/webapp` a link to `main.js` would resolve to
    // `/app/main.js`. A 308 also makes the client repeat the same method and body.
    expect(answer.status).toBe(308);
    expect(answer.headers.location).toBe("/app/webapp/?from=push&id=42");
    expect(dev.seen).toEqual([]);
  });

  it("joins a WebSocket upgrade to the dev server's, frames passing both ways", async () => {
    dev.socketPaths.add("/app/webapp/__hmr");
    const opened = await openSocket("/app/webapp/__hmr?token=abc", { "Sec-WebSocket-Protocol": "vite-hmr", Origin: `https://localhost:${shell.port}` });
    expect(opened.status).toBe(101);
    expect(opened.headers.upgrade).toBe("websocket");
    const peer = await dev.peer(1);
    expect(peer.url).toBe("/app/webapp/__hmr?token=abc");
    // `Origin` passes unchanged, still naming the shell, although `Host` is rewritten to the dev
    // server's address.
    expect(peer.headers).toMatchObject({ "sec-websocket-protocol": "vite-hmr", origin: `https://localhost:${shell.port}`, host: `127.0.0.1:${dev.port}` });
    const socket = opened.socket!;
    // Reading starts before the peer sends, so the frame cannot be missed. It is 8 bytes long: two
    // of header and six of "reload", with no mask, since servers do not mask their frames.
    const frame = readBytes(socket, 2 + "reload".length);
    peer.send("reload");
    expect(await frame).toEqual(Buffer.concat([Buffer.from([0x81, 6]), Buffer.from("reload")]));
    socket.write(maskedText("hello from the page"));
    // The frame crosses two connections and arrives at some later moment, hence the polling.
    await expect.poll(() => peer.messages).toEqual(["hello from the page"]);
    // An upgraded connection stays open until one side ends it, so it is ended here, before the
    // servers are closed.
    socket.destroy();
  });

  it("passes the dev server's refusal of an upgrade back as it is", async () => {
    // This path is not in `dev.socketPaths`, so the dev server itself refuses it; its status and
    // body must come through unaltered.
    const refused = await openSocket("/app/webapp/not-a-socket");
    expect(refused).toMatchObject({ status: 403, body: "no socket here\n" });
  });

  // The site path without its slash is in the list as well: a plain request to it is redirected,
  // but an upgrade gets a 404.
  it.each(["/app/webapp/../__hmr", "/__hmr", "/app/webapp", "/app/webapp/%252e%252e/ws", "/app/webapp/..%252f__hmr", "/app/webapp/..;/__hmr"])("refuses an upgrade outside the site path (%s) without asking the dev server", async (path) => {
    // Makes the dev server willing to accept a socket outside the site path, so an upgrade that
    // slipped through would not be hidden by the dev server's own refusal.
    dev.socketPaths.add("/__hmr");
    expect(await openSocket(path)).toMatchObject({ status: 404 });
    expect(dev.seen).toEqual([]);
  });
});

describe("the dev proxy when the dev server fails", () => {
  it("answers 502 with a page saying so when the dev server is down, and serves again once it is up", async () => {
    // Starting a server and closing it again yields an address whose port was just free to use and
    // on which nothing listens now, so connecting to it is refused.
    const gone = await DevServer.start();
    const target = gone.url;
    await gone.close();
    const proxy = await startStaticServer({ root: dir, certificate, devServer: target });
    try {
      const answer = await send(proxy, { path: "/app/webapp/" });
      expect(answer.status).toBe(502);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.body).toContain("The dev server did not answer");
      expect(answer.body).toContain(target.origin);
      expect(answer.body).toContain("ECONNREFUSED");
      // An answer to HEAD carries no body, and that holds for the error page too.
      expect(await send(proxy, { path: "/app/webapp/", method: "HEAD" })).toMatchObject({ status: 502, body: "" });
      // `openSocket` is tied to the shared shell, so the upgrade to this proxy is written out
      // here. Only its status is of interest.
      const upgrade = await new Promise<number>((resolve, reject) => {
        const outgoing = request({ host: "127.0.0.1", servername: "localhost", port: proxy.port, path: "/app/webapp/__hmr", ca: certificate.cert, agent: false, headers: { Connection: "Upgrade", Upgrade: "websocket" } });
        outgoing.on("response", (response) => resolve(response.statusCode ?? 0));
        outgoing.on("error", reject);
        outgoing.end();
      });
      expect(upgrade).toBe(502);
      // The proxy itself is still up: the live one answers as before.
      dev.handlers.set("/app/webapp/", (_, response) => response.end("back"));
      expect(await get({ path: "/app/webapp/" })).toMatchObject({ status: 200, body: "back" });
    } finally {
      await proxy.close();
    }
  });

  it("cuts the client's connection when the dev server breaks off mid-answer", async () => {
    dev.handlers.set("/app/webapp/broken", (incoming: IncomingMessage, response: ServerResponse) => {
      // Promises 100 bytes while the handler writes 10, so the client can tell that the answer is
      // incomplete.
      response.writeHead(200, { "Content-Type": "text/plain", "Content-Length": "100" });
      response.write("part of it");
      // Breaking off one turn later gives the headers and the first part a chance to leave before
      // the socket is destroyed.
      setImmediate(() => incoming.socket.destroy());
    });
    // A 200 may already have gone out, so the failure can no longer be reported as a 502; cutting
    // the connection is what tells the client. The error text depends on the moment the break is
    // noticed, so several are accepted.
    await expect(get({ path: "/app/webapp/broken" })).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
    dev.handlers.set("/app/webapp/", (_, response) => response.end("still here"));
    expect(await get({ path: "/app/webapp/" })).toMatchObject({ status: 200, body: "still here" });
  });
});

describe("parseDevServerUrl", () => {
  // The second value is the normalised origin: a trailing slash is gone, and scheme and host are
  // in lower case.
  it.each([
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000"],
    ["https://localhost:8443", "https://localhost:8443"],
    ["http://[::1]:5173", "http://[::1]:5173"],
    ["http://127.1.2.3:8080", "http://127.1.2.3:8080"],
    ["HTTP://LOCALHOST:5173", "http://localhost:5173"],
  ])("takes %s", (text, origin) => {
    expect(parseDevServerUrl(text).origin).toBe(origin);
  });

  // Without a scheme, `localhost:5173` still parses as a URL, with `localhost:` taken as the
  // scheme, so it gets the message about http and https. A bare `5173` does not parse at all and
  // gets another. Two of the hosts only begin like a loopback name or address and are really names
  // in other domains.
  it.each([
    ["localhost:5173", "must be an http or https address"],
    ["5173", "takes an address such as http://localhost:5173"],
    ["ws://localhost:5173", "must be an http or https address"],
    ["file:///srv/app", "must be an http or https address"],
    ["http://192.168.1.20:5173", "must be on this machine"],
    ["http://0.0.0.0:5173", "must be on this machine"],
    ["http://localhost.example.org:5173", "must be on this machine"],
    ["http://127.0.0.1.nip.io:5173", "must be on this machine"],
    ["http://[::ffff:10.0.0.1]:5173", "must be on this machine"],
    ["http://localhost:5173/app/webapp/", "takes the dev server's origin only"],
    ["http://localhost:5173/?x=1", "takes the dev server's origin only"],
    ["http://user:pw@localhost:5173", "takes the dev server's origin only"],
  ])("refuses %s", (text, message) => {
    // A string given to `toThrow` has to occur somewhere in the error message, so the rows hold
    // only its telling part.
    expect(() => parseDevServerUrl(text)).toThrow(message);
  });
});
