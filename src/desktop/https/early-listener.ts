import { createServer, type AddressInfo, type Server, type Socket } from "node:net";

/** Whoever takes the connections once it exists: the web server (an https server takes them as given). */
export interface ConnectionTaker {
  emit(event: "connection", socket: Socket): boolean;
}

/**
 * A port listened on before the web server exists (which needs modules that take a while to load):
 * taken early, it is this shell's before the browser is spawned, and the browser's first request
 * waits on it, unread, until the server takes the connection.
 */
export class EarlyListener {
  private readonly waiting: Socket[] = [];
  private taker: ConnectionTaker | undefined;
  private closing: Promise<void> | undefined;

  private constructor(private readonly server: Server) {
    server.on("connection", (socket) => {
      // As an https server does with its own: with Nagle's algorithm on, a response written after the
      // handshake's last small records waits for the browser's delayed acknowledgement, some 40 ms.
      socket.setNoDelay(true);
      if (this.taker) this.taker.emit("connection", socket);
      else {
        this.waiting.push(socket);
        socket.once("close", () => {
          const index = this.waiting.indexOf(socket);
          if (index !== -1) this.waiting.splice(index, 1);
        });
      }
    });
  }

  /** Rejects as `listen` does: EADDRINUSE when another program holds the port. */
  static listen(port: number, host = "127.0.0.1"): Promise<EarlyListener> {
    // Paused: nothing is read until the web server has the socket.
    const server = createServer({ pauseOnConnect: true });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port, host, exclusive: true }, () => {
        server.off("error", reject);
        resolve(new EarlyListener(server));
      });
    });
  }

  get port(): number {
    return this.bound()?.port ?? 0;
  }

  /** The address listened on, as `listen` was given it. */
  get address(): string {
    return this.bound()?.address ?? "";
  }

  private bound(): AddressInfo | null {
    const address = this.server.address();
    return typeof address === "object" ? address : null;
  }

  /** From now on every connection, and those that waited, go to `taker`. */
  handTo(taker: ConnectionTaker): void {
    if (this.closing) return;
    this.taker = taker;
    for (const socket of this.waiting.splice(0)) taker.emit("connection", socket);
  }

  /** Stops listening; connections still waiting are dropped. Once, however often it is called. */
  close(): Promise<void> {
    this.closing ??= new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.waiting.splice(0)) socket.destroy();
    });
    return this.closing;
  }
}
