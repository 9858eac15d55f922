/*
 * Runs LaunchPage and randomHex against real loopback sockets and real files. `serve` puts a
 * page's route on a throwaway server and returns promises for the request's arrival and its
 * response's close. `get` hands back the pending answer at once, so a test can forward, dismiss or
 * abort while the request is still held. Tests of a held request await `arrived` first, because
 * forward and dismiss take another path when nothing has come yet. Servers collect in one shared
 * list, which is emptied after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LaunchPage, randomHex } from "./launch-page";

// The launch page's route on a plain HTTP server: what the browser's first request is answered.

interface Answer {
  readonly status: number;
  readonly location: string | undefined;
  readonly body: string;
}

const servers: Server[] = [];

/**
 * Resolves once the server listens. `arrived` and `closed` follow the first request on the page's
 * path; later requests call resolvers that have already been used, which does nothing.
 */
async function serve(page: LaunchPage): Promise<{ port: number; arrived: Promise<void>; closed: Promise<void> }> {
  // A promise executor runs synchronously, so both placeholders are replaced by the real resolvers
  // before the server exists.
  let arrived: () => void = () => undefined;
  let closed: () => void = () => undefined;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  const closing = new Promise<void>((resolve) => (closed = resolve));
  const server = createServer((incoming, response) => {
    if (incoming.url === page.path) {
      // "close" comes after a finished answer as well as after a dropped connection. The route
      // adds its own listener during the same event, so whoever awaits `closed` continues only
      // after the route has forgotten a request given up.
      response.once("close", () => closed());
      // What the server answers the path without the route: the start page, as served any time.
      const usual = async () => {
        response.writeHead(200, { "Content-Type": "text/plain" });
        response.end("the usual answer");
      };
      // Not awaited, since the route settles only once the request is answered. It runs
      // synchronously as far as its wait, so a request to be held is already in the page's list
      // when `arrived` fires.
      void page.route(incoming, response, usual);
      arrived();
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return { port: (server.address() as { port: number }).port, arrived: arrival, closed: closing };
}

/**
 * With `agent: false` each call has a connection of its own: a held request does not delay the
 * next one, and an abort drops just its own socket.
 */
function get(port: number, path: string, method = "GET"): { answer: Promise<Answer>; abort(): void } {
  const call = request({ host: "127.0.0.1", port, path, method, agent: false });
  const answer = new Promise<Answer>((resolve, reject) => {
    call.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }));
    });
    call.on("error", reject);
  });
  call.end();
  return { answer, abort: () => call.destroy() };
}

// Connections are cut first because close() waits for open ones, and a request still held would
// keep it waiting.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe("LaunchPage", () => {
  it("is an unguessable path of the origin, outside the site's path", () => {
    const [one, two] = [new LaunchPage("https://localhost:4000"), new LaunchPage("https://localhost:4000")];
    expect(one.url).toBe(`https://localhost:4000${one.path}`);
    expect(one.path).toMatch(/^\/kestavel-launch\/[0-9a-f]{32}$/);
    expect(one.path).not.toBe(two?.path);
  });

  it("holds the browser's request until it is forwarded, then redirects it to the start address", async () => {
    const page = new LaunchPage("http://127.0.0.1");
    const { port, arrived } = await serve(page);
    const first = get(port, page.path);
    await arrived;
    let answered = false;
    void first.answer.then(() => (answered = true));
    // Gives callbacks already due a turn, so that the flag is not read before they could have set
    // it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    expect(await page.forward("https://localhost:4000/app/webapp/")).toBe(true);
    expect(await first.answer).toEqual({ status: 302, location: "https://localhost:4000/app/webapp/", body: "" });
    // Once only: a second request, or one that comes after, is answered with nothing.
    expect(await get(port, page.path).answer).toMatchObject({ status: 204 });
    // A settled page answers false at once, without waiting out its bound of 3000 ms.
    expect(await page.forward("https://localhost:4000/elsewhere")).toBe(false);
  });

  it("forwards a request that arrives while it waits for one", async () => {
    const page = new LaunchPage("http://127.0.0.1");
    const { port } = await serve(page);
    // Called before any request is sent: it finds nothing held and waits, and the arrival ends
    // that wait ahead of the default bound.
    const forwarded = page.forward("https://localhost:4000/app/webapp/");
    const first = get(port, page.path);
    expect(await forwarded).toBe(true);
    expect(await first.answer).toMatchObject({ status: 302, location: "https://localhost:4000/app/webapp/" });
  });

  it("answers false once the bound passes with no request, and a late request gets nothing", async () => {
    const page = new LaunchPage("http://127.0.0.1");
    const { port } = await serve(page);
    // The 20 ms bound keeps the test short. Running out of time settles the page too, which is why
    // the late request gets a 204 instead of being held.
    expect(await page.forward("https://localhost:4000/app/webapp/", 20)).toBe(false);
    expect(await get(port, page.path).answer).toMatchObject({ status: 204 });
  });

  it("answers false for a request the browser gave up", async () => {
    const page = new LaunchPage("http://127.0.0.1");
    const { port, arrived, closed } = await serve(page);
    const first = get(port, page.path);
    // The abort rejects this promise, which nothing else awaits; without a handler it would be
    // reported as an unhandled rejection.
    first.answer.catch(() => undefined);
    await arrived;
    first.abort();
    await closed;
    // The arrival has already resolved, so forward does not wait the 20 ms: it finds the list
    // empty and answers false.
    expect(await page.forward("https://localhost:4000/app/webapp/", 20)).toBe(false);
  });

  it("answers a dismissed request with nothing, held or to come", async () => {
    const page = new LaunchPage("http://127.0.0.1");
    const { port, arrived } = await serve(page);
    const held = get(port, page.path);
    await arrived;
    page.dismiss();
    expect(await held.answer).toMatchObject({ status: 204 });
    expect(await page.forward("https://localhost:4000/app/webapp/")).toBe(false);
    expect(await get(port, page.path, "POST").answer).toMatchObject({ status: 204 });
  });

  describe("on the start page itself", () => {
    const origin = "http://127.0.0.1";
    const startUrl = `${origin}/app/webapp/`;

    it("is the start page's own address", () => {
      const page = new LaunchPage(origin, "/app/webapp/");
      expect({ path: page.path, url: page.url, isStartPage: page.isStartPage }).toEqual({ path: "/app/webapp/", url: startUrl, isStartPage: true });
    });

    it("holds every request until forwarded there, then lets the server answer them as usual", async () => {
      const page = new LaunchPage(origin, "/app/webapp/");
      const { port, arrived } = await serve(page);
      const first = get(port, page.path);
      await arrived;
      const second = get(port, page.path);
      let answered = false;
      // The race settles with whichever answer comes first, so the flag shows that neither request
      // was let through.
      void Promise.race([first.answer, second.answer]).then(() => (answered = true));
      // Also leaves the second request time to reach the server, as `arrived` speaks for the first
      // alone. Should it come after the forward, it would still get the usual answer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toBe(false);
      // The location equals the page's own url, so the decision is to serve; a redirect would send
      // the browser back to the same address.
      expect(await page.forward(startUrl)).toBe(true);
      expect(await first.answer).toEqual({ status: 200, location: undefined, body: "the usual answer" });
      expect(await second.answer).toMatchObject({ status: 200, body: "the usual answer" });
      // Settled: the start page is the site's again, asked as often as the page likes.
      expect(await get(port, page.path).answer).toMatchObject({ status: 200, body: "the usual answer" });
      expect(await page.forward(startUrl)).toBe(false);
    });

    it("redirects the held request when the web view starts elsewhere", async () => {
      const page = new LaunchPage(origin, "/app/webapp/");
      const { port, arrived } = await serve(page);
      const first = get(port, page.path);
      await arrived;
      // The whole address is compared, so a location below the start page's path is still a
      // redirect.
      expect(await page.forward(`${origin}/app/webapp/alerts/7`)).toBe(true);
      expect(await first.answer).toMatchObject({ status: 302, location: `${origin}/app/webapp/alerts/7` });
    });

    // The last column says whether the page is dismissed before the request. Either condition
    // alone skips the hold, and on the start page that leads to the usual answer, not a 204.
    it.each([
      ["a request other than GET, before anything is settled", "HEAD", false],
      ["a request after a dismissal", "GET", true],
    ])("answers %s as usual", async (_, method, dismissed) => {
      const page = new LaunchPage(origin, "/app/webapp/");
      const { port } = await serve(page);
      if (dismissed) page.dismiss();
      expect(await get(port, page.path, method).answer).toMatchObject({ status: 200 });
    });

    it("answers a held request with nothing when dismissed", async () => {
      const page = new LaunchPage(origin, "/app/webapp/");
      const { port, arrived } = await serve(page);
      const held = get(port, page.path);
      await arrived;
      page.dismiss();
      // A dismissal answers what is held with 204 even here; only requests that come afterwards
      // get the start page.
      expect(await held.answer).toMatchObject({ status: 204 });
    });
  });
});

describe("randomHex", () => {
  it("reads the bytes from the random source it is given", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestavel-random-"));
    try {
      const source = join(dir, "source");
      // Eighteen bytes for a read of sixteen: the trailing 01 23 must not show up in the result.
      await writeFile(source, Buffer.from("00112233445566778899aabbccddeeff0123", "hex"));
      expect(randomHex(16, source)).toBe("00112233445566778899aabbccddeeff");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // `undefined` selects the default source. The missing file fails to open and /dev/null yields 0
  // bytes, so both fall short of 16 and the buffer is filled by Web Crypto.
  it.each([
    ["the kernel's random device", undefined],
    ["Web Crypto, without a random device", "/nonexistent/random"],
    ["Web Crypto, when the source runs short", "/dev/null"],
  ])("draws fresh bytes from %s", (_, source) => {
    const drawn = Array.from({ length: 8 }, () => randomHex(16, source));
    for (const value of drawn) expect(value).toMatch(/^[0-9a-f]{32}$/);
    // A buffer left unfilled would still match the pattern above, but would give the same value
    // eight times.
    expect(new Set(drawn).size).toBe(drawn.length);
  });
});
