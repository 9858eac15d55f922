/*
 * Exercises the early listener over real loopback sockets, with either the static server or a
 * small stub as its taker. Connections are opened while nobody takes them, then handed over or
 * dropped. Because the client and server ends learn of a connection at different moments, the
 * tests hold a promise for an event and await it after the step that causes it. The page and
 * certificate live in a temporary directory shared by the suite.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { connect, createServer as createNetServer, Socket } from "node:net";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ensureLocalhostCertificate, type LocalCertificate } from "./certificate";
import { EarlyListener } from "./early-listener";
import { startStaticServer } from "./static-server";

/**
 * Resolves once the whole body has arrived. `agent: false` gives each call a connection of its
 * own, so a second request cannot reuse the socket that was handed over. `servername` is what the
 * certificate is checked against, since the host is an address.
 */
function get(port: number, certificate: LocalCertificate, path: string, onConnect?: () => void): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request({ host: "127.0.0.1", servername: "localhost", port, path, ca: certificate.cert, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    call.on("error", reject);
    // This is the TCP connect, not the end of the TLS handshake: the handshake cannot finish while
    // the listener holds the socket paused, so waiting for that would hang the test.
    if (onConnect) call.once("socket", (socket) => socket.once("connect", onConnect));
    call.end();
  });
}

describe("EarlyListener", () => {
  let dir: string;
  let root: string;
  let certificate: LocalCertificate;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-early-"));
    root = join(dir, "webapp");
    await mkdir(root);
    await writeFile(join(root, "index.html"), "<!doctype html>early");
    certificate = await ensureLocalhostCertificate(join(dir, "certificate"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps a request that comes before the web server exists, unread, and the server answers it", async () => {
    const listener = await EarlyListener.listen(0);
    // The browser's request: connected, its TLS hello sent, and waiting.
    let connected: () => void = () => undefined;
    const connecting = new Promise<void>((resolve) => (connected = resolve));
    // Not awaited here, as nothing can answer until the server below is started.
    const answer = get(listener.port, certificate, "/app/webapp/", () => connected());
    await connecting;
    const server = await startStaticServer({ root, certificate, listener });
    try {
      expect(server.port).toBe(listener.port);
      expect(await answer).toEqual({ status: 200, body: "<!doctype html>early" });
      // Later connections go straight to the server.
      expect(await get(server.port, certificate, "/app/webapp/")).toEqual({ status: 200, body: "<!doctype html>early" });
    } finally {
      await server.close();
    }
    // Closing the server gave the port up.
    const again = await EarlyListener.listen(listener.port);
    await again.close();
  });

  it("turns Nagle's algorithm off on every connection it hands over, waiting ones and later ones alike", async () => {
    // The spy still calls the real method and records each `this`. It has to be in place before
    // the first connection is accepted.
    const noDelay = vi.spyOn(Socket.prototype, "setNoDelay");
    const listener = await EarlyListener.listen(0);
    const handed: Socket[] = [];
    let arrived: () => void = () => undefined;
    const taker = {
      emit: (_: "connection", socket: Socket) => {
        handed.push(socket);
        arrived();
        return true;
      },
    };
    const clients: Socket[] = [];
    const connectOne = () => {
      const socket = connect(listener.port, "127.0.0.1");
      clients.push(socket);
      return new Promise((resolve) => socket.once("connect", resolve));
    };
    try {
      await connectOne();
      // Accepted, and waiting, before there is anyone to hand it to.
      await vi.waitFor(() => expect(noDelay.mock.contexts.some((socket) => !clients.includes(socket as Socket))).toBe(true), { timeout: 4000 });
      // Waiting sockets are emitted synchronously inside `handTo`, so the count can be checked on
      // the next line without waiting.
      listener.handTo(taker);
      expect(handed).toHaveLength(1);
      // Set after the first hand-over, so that only the second connection resolves it. The
      // client's own connect event may come before the listener has accepted the socket.
      const second = new Promise<void>((resolve) => (arrived = resolve));
      await connectOne();
      await second;
      expect(handed).toHaveLength(2);
      // Calls and contexts share an index: call i was made on context i. Only sockets that were
      // passed `true` are kept.
      const turnedOff = new Set(noDelay.mock.calls.flatMap((args, i) => (args[0] === true ? [noDelay.mock.contexts[i]] : [])));
      for (const socket of handed) expect(turnedOff.has(socket)).toBe(true);
    } finally {
      noDelay.mockRestore();
      // Both ends are destroyed before the close, whose promise waits for the accepted connections
      // to end; a handed-over socket is no longer in the listener's waiting list.
      for (const socket of [...clients, ...handed]) socket.destroy();
      await listener.close();
    }
  });

  it("fails as listening does when another program holds the port", async () => {
    const other = createNetServer();
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", () => resolve()));
    const port = (other.address() as { port: number }).port;
    try {
      await expect(EarlyListener.listen(port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      other.close();
    }
  });

  it("drops the connections still waiting when closed before a server took them", async () => {
    const listener = await EarlyListener.listen(0);
    const socket = connect(listener.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Registered before closing, so the event cannot be missed.
    const ended = new Promise((resolve) => socket.once("close", resolve));
    await listener.close();
    await ended;
    // Once, however often.
    await listener.close();
  });
});
