import { createServer } from "node:net";

/** Whether nothing listens on 127.0.0.1:`port` now: a chosen port that is taken is refused before anything starts on it. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
