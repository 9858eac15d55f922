/*
 * Gives tests a small HTTP and WebSocket server on loopback that they can script and inspect. A
 * test starts it, registers handlers and socket paths, and points its client at url. Plain
 * requests are recorded once their body is complete and then go to the handler for their path;
 * upgrades are recorded, checked and turned into peers that collect text and can send it. Closing
 * has to end the upgraded sockets as well as the HTTP connections.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

/** What the dev server was asked, as it arrived. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type DevHandler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** One WebSocket client, as the dev server's hot-reload channel sees it. */
export interface SocketPeer {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Text messages from the client, unmasked, in order. */
  readonly messages: string[];
  send(text: string): void;
}

/**
 * The WebSocket standard's fixed handshake string. The client computes the same hash from it, so
 * any change here makes browsers reject the connection.
 */
const webSocketGuid = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** One unmasked text frame, as a server sends it. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const length = payload.length;
  // 0x81 marks a final text frame. Lengths below 126 fit in the second byte; larger ones put 126
  // there and the length in two more bytes, high byte first, so 300 becomes 126, 1, 44.
  const head = length < 126 ? Buffer.from([0x81, length]) : Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  if (length > 0xffff) throw new Error("the test's frames stay under 64 KiB");
  return Buffer.concat([head, payload]);
}

/** Reads the client's masked frames as they come; only what a browser sends for short texts and a close. */
function readFrames(onText: (text: string) => void, onClose: () => void): (chunk: Buffer) => void {
  // Holds bytes that do not make up a whole frame yet, since a chunk can end mid-frame or carry
  // several frames.
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      const opcode = pending[0]! & 0x0f;
      let length = pending[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (pending.length < 4) return;
        length = pending.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        throw new Error("the test's frames stay under 64 KiB");
      }
      // The frame is complete once the header, the four mask bytes and the payload are in: a
      // 5-byte text takes 2 + 4 + 5 = 11 bytes. Nothing is consumed before that, so the next chunk
      // parses the frame from its start.
      if (pending.length < offset + 4 + length) return;
      const mask = pending.subarray(offset, offset + 4);
      // Copied, so that unmasking does not write into the pending bytes.
      const payload = Buffer.from(pending.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i % 4]!;
      pending = pending.subarray(offset + 4 + length);
      if (opcode === 0x1) onText(payload.toString("utf8"));
      // Frames with other opcodes are consumed without any effect.
      if (opcode === 0x8) onClose();
    }
  };
}

/**
 * A stand-in for a developer's dev server: plain HTTP on loopback with a hand-made WebSocket
 * endpoint for hot reload. Every request is recorded; each path answers from `handlers`.
 */
export class DevServer {
  readonly seen: SeenRequest[] = [];
  readonly peers: SocketPeer[] = [];
  readonly handlers = new Map<string, DevHandler>();
  /** Paths that accept a WebSocket upgrade; any other is refused 403. */
  readonly socketPaths = new Set<string>();
  private readonly sockets = new Set<Duplex>();
  private readonly peerWaiters: Array<() => void> = [];

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly port: number,
  ) {}

  static async start(): Promise<DevServer> {
    const server = createServer();
    // Port 0 lets the system pick a free port, so servers can run side by side. The address can be
    // read once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const dev = new DevServer(server, (server.address() as AddressInfo).port);
    server.on("request", (request: IncomingMessage, response: ServerResponse) => dev.answer(request, response));
    server.on("upgrade", (request: IncomingMessage, socket: Duplex) => dev.accept(request, socket));
    return dev;
  }

  get url(): URL {
    return new URL(`http://127.0.0.1:${this.port}`);
  }

  /** Waits for the `count`-th WebSocket client. */
  async peer(count = 1): Promise<SocketPeer> {
    // Checked again after each wake-up: a caller waiting for the second client is also woken by
    // the first and has to wait once more.
    while (this.peers.length < count) await new Promise<void>((resolve) => this.peerWaiters.push(resolve));
    return this.peers[count - 1]!;
  }

  close(): Promise<void> {
    // Node's closeAllConnections leaves upgraded sockets alone, and close would go on waiting for
    // them, so they are destroyed here first.
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const url = request.url ?? "/";
      // Recorded with the full url before the handler runs, so a handler already finds its own
      // request in seen.
      this.seen.push({ method: request.method ?? "GET", url, headers: request.headers, body });
      // The query is cut off for the lookup: /app.js?v=2 is answered by the handler for /app.js.
      const handler = this.handlers.get(url.split("?", 1)[0]!);
      if (handler) {
        handler(request, response, body);
        return;
      }
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end(`dev server: no ${url}`);
    });
  }

  private accept(request: IncomingMessage, socket: Duplex): void {
    const url = request.url ?? "/";
    this.seen.push({ method: request.method ?? "GET", url, headers: request.headers, body: "" });
    const key = request.headers["sec-websocket-key"];
    // An upgrade needs a registered path, compared without its query, and a key header. A refused
    // one is already in seen by now.
    if (!this.socketPaths.has(url.split("?", 1)[0]!) || typeof key !== "string") {
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: 15\r\nConnection: close\r\n\r\nno socket here\n");
      return;
    }
    const accept = createHash("sha1").update(key + webSocketGuid).digest("base64");
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    this.sockets.add(socket);
    const peer: SocketPeer = { url, headers: request.headers, messages: [], send: (text) => socket.write(textFrame(text)) };
    socket.on("data", readFrames((text) => peer.messages.push(text), () => socket.end()));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.sockets.delete(socket));
    this.peers.push(peer);
    // The peer is in the list before the waiters wake, so their check finds it. splice empties the
    // list first, and a caller that must wait longer registers again.
    for (const waiter of this.peerWaiters.splice(0)) waiter();
  }
}
