/*
 * Opens an HTTP request to a server on this machine and turns its streamed response into a queue
 * that is read by event name. Arriving text is cut into events, which are queued, and then the
 * pending reads are woken to search the queue again. The returned promise resolves when the
 * response begins, so a stream can be open with no event yet.
 */
import { request as httpRequest } from "node:http";

/** A Server-Sent Events stream read as it comes: each event is taken once, in order. */
export interface EventStream {
  /** The next event named `name` that `accept` takes; the events before it are passed over. */
  next<T>(name: string, accept?: (data: T) => boolean): Promise<T>;
  readonly contentType: string | undefined;
  close(): void;
}

export function openEventStream(options: { readonly port: number; readonly path?: string }): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: options.port, path: options.path ?? "/api/events" }, (response) => {
      const events: Array<{ name: string; data: unknown }> = [];
      const waiters: Array<() => void> = [];
      let buffer = "";
      response.setEncoding("utf8");
      response.on("data", (text: string) => {
        buffer += text;
        let end: number;
        // A blank line ends an event. A chunk may stop in the middle of one, so the remainder
        // waits in the buffer.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (name !== undefined && data !== undefined) events.push({ name, data: JSON.parse(data) });
        }
        // Emptied before the calls, because a waiter that finds nothing adds itself again.
        for (const waiter of waiters.splice(0)) waiter();
      });
      resolve({
        contentType: response.headers["content-type"],
        next: <T>(name: string, accept: (data: T) => boolean = () => true) =>
          new Promise<T>((found) => {
            const look = () => {
              const at = events.findIndex((event) => event.name === name && accept(event.data as T));
              if (at < 0) {
                waiters.push(look);
                return;
              }
              // With a match at index 1 of three events, the first two leave and the third stays.
              const event = events.splice(0, at + 1).at(-1)!;
              found(event.data as T);
            };
            look();
          }),
        close: () => request.destroy(),
      });
    });
    request.on("error", reject);
    request.end();
  });
}
