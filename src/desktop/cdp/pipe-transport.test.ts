/*
 * Checks the NUL-framed message pipe from both ends, with in-memory streams in place of a browser
 * process. Tests call the transport and read the bytes it wrote, or write raw bytes as the browser
 * would and look at the messages parsed from them. Sending is deferred to the end of the turn and
 * stream events arrive later, so a test has to let the event loop advance before it asserts.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { PipeTransport } from "./pipe-transport";
import type { ProtocolMessage } from "./transport";

/**
 * Both callbacks are attached before any bytes flow, so the arrays hold messages and close reasons
 * in arrival order. `wants` stays unset, which means no event is filtered unless a test sets it.
 */
function open(): { transport: PipeTransport; toBrowser: PassThrough; fromBrowser: PassThrough; received: ProtocolMessage[]; closes: string[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: ProtocolMessage[] = [];
  const closes: string[] = [];
  transport.onmessage = (message) => received.push(message);
  transport.onclose = (reason) => closes.push(reason ?? "");
  return { transport, toBrowser, fromBrowser, received, closes };
}

async function settle(): Promise<void> {
  // An immediate runs only after pending microtasks and next-tick callbacks, so the queued flush
  // and the streams' own events have happened by then.
  await new Promise((resolve) => setImmediate(resolve));
}

describe("PipeTransport", () => {
  it("writes each message as JSON ended by a NUL byte, those of one turn in one write at its end", async () => {
    const { transport, toBrowser } = open();
    const writes: string[] = [];
    toBrowser.on("data", (chunk: Buffer) => writes.push(String(chunk)));
    transport.send({ id: 1, method: "Browser.getVersion", params: {} });
    transport.send({ id: 2, method: "Page.enable", params: {}, sessionId: "S" });
    // The first send only queues a microtask for the flush, and the second adds to the same text,
    // so nothing is written while this turn still runs.
    expect(writes).toEqual([]);
    await settle();
    transport.send({ id: 3, method: "Page.enable", params: {} });
    await settle();
    expect(writes).toEqual([
      '{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Page.enable","params":{},"sessionId":"S"}\0',
      '{"id":3,"method":"Page.enable","params":{}}\0',
    ]);
  });

  it("writes what the turn has sent before it closes the pipe", async () => {
    const { transport, toBrowser } = open();
    transport.send({ id: 1, method: "Browser.close", params: {} });
    transport.close();
    // Closing has already marked the transport closed, so this message is dropped and never
    // reaches the ended stream.
    transport.send({ id: 2, method: "Page.enable", params: {} });
    await settle();
    expect(String(toBrowser.read())).toBe('{"id":1,"method":"Browser.close","params":{}}\0');
    expect(toBrowser.writableEnded).toBe(true);
  });

  // In the split case, `{"i` is held until the next chunk's NUL completes `{"id":1}`; the leftover
  // `{"id"` then waits for `:2}`.
  it.each([
    ["whole messages in one chunk", ['{"id":1}\0{"id":2}\0']],
    ["a message split over chunks", ['{"i', 'd":1}\0{"id"', ":2}\0"]],
    ["the separator in a chunk of its own", ['{"id":1}', "\0", '{"id":2}\0']],
  ])("reads %s", async (_, chunks) => {
    const { fromBrowser, received } = open();
    for (const chunk of chunks) fromBrowser.write(Buffer.from(chunk));
    await settle();
    expect(received).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it("keeps a multi-byte character whole when a chunk ends inside it", async () => {
    const { fromBrowser, received } = open();
    const bytes = Buffer.from('{"method":"x","params":{"text":"ä😀"}}\0');
    // 0xf0 is the first of the emoji's four UTF-8 bytes, so the cut leaves two on each side.
    // Decoding each chunk by itself would corrupt the character.
    const cut = bytes.indexOf(0xf0) + 2;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await settle();
    expect(received).toEqual([{ method: "x", params: { text: "ä😀" } }]);
  });

  it("drops unread the events of a method nobody wants, and reads every other message whole", async () => {
    const { transport, fromBrowser, received } = open();
    const asked: string[] = [];
    transport.wants = (method) => {
      asked.push(method);
      return method !== "Network.dataReceived";
    };
    const unread = '{"method":"Network.dataReceived","params":{"requestId":"1","dataLength":9},"sessionId":"S"}\0';
    const frames = `${unread}{"method":"Network.loadingFinished","params":{"requestId":"1"},"sessionId":"S"}\0{"id":4,"result":{}}\0${unread}`;
    // Cut inside the second unread event's method name: the name is read once the frame is whole.
    const cut = frames.lastIndexOf("dataRec");
    fromBrowser.write(Buffer.from(frames.slice(0, cut)));
    fromBrowser.write(Buffer.from(frames.slice(cut)));
    // The method is not first: it cannot be told unread, so it is parsed and delivered.
    fromBrowser.write(Buffer.from('{"params":{},"method":"Network.dataReceived"}\0'));
    await settle();
    expect(received).toEqual([
      { method: "Network.loadingFinished", params: { requestId: "1" }, sessionId: "S" },
      { id: 4, result: {} },
      { params: {}, method: "Network.dataReceived" },
    ]);
    // Three questions for five frames: the reply starts with `id` and the last frame with
    // `params`, so neither yields a method to ask about.
    expect(asked).toEqual(["Network.dataReceived", "Network.loadingFinished", "Network.dataReceived"]);
  });

  it("skips a frame that is not JSON and reads on", async () => {
    const { fromBrowser, received } = open();
    fromBrowser.write(Buffer.from('not json\0{"id":3}\0'));
    await settle();
    expect(received).toEqual([{ id: 3 }]);
  });

  it("reports the browser's end of the pipe once, and sends nothing after", async () => {
    const { transport, fromBrowser, toBrowser, closes } = open();
    fromBrowser.destroy();
    await settle();
    transport.send({ id: 1, method: "Browser.getVersion" });
    // The transport is already closed, so this returns early and adds no second reason.
    transport.close();
    expect(closes).toEqual(["the browser closed the pipe"]);
    expect(toBrowser.read()).toBeNull();
  });
});
