/*
 * Tests the simulator client with no server behind it: the event-stream reader is fed hand-made
 * byte streams, and the Simulator is given a fake fetch. That fake stores what it was called with
 * in `sent` and returns whatever the test's script builds, so a test can check both the outgoing
 * request and what the caller gets back. The stream tests also look at the abort signal handed to
 * fetch, since an aborted signal is how they see that the connection was let go. Bodies that must
 * stay open do so until that signal fires, which means a client that forgets to abort would leave
 * the test hanging or failing.
 */
import { describe, expect, it } from "vitest";
import { readEventStream, Simulator, SimulatorError, WaitTimeoutError, type EventStreamMessage, type SimulatorEvent } from "../src/index";

/** A body that arrives in exactly these pieces. */
function streamOf(chunks: readonly string[], { close = true } = {}): ReadableStream<Uint8Array> {
  // The encoder works on one whole piece at a time, so a piece boundary here falls between
  // characters and not inside a character's bytes.
  const encoder = new TextEncoder();
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // One piece goes out per pull, which keeps the pieces apart as separate reads. With `close`
      // false the last pull does nothing, so the next read stays pending, like a quiet connection
      // that is still open.
      if (at < chunks.length) controller.enqueue(encoder.encode(chunks[at++]));
      else if (close) controller.close();
    },
  });
}

/**
 * Collects until the reader finishes, so it needs a body that closes; streamOf does that by
 * default.
 */
async function messages(chunks: readonly string[]): Promise<EventStreamMessage[]> {
  const seen: EventStreamMessage[] = [];
  for await (const message of readEventStream(streamOf(chunks))) seen.push(message);
  return seen;
}

/** Every way of cutting `text` in two, plus one piece per character. */
function cuts(text: string): string[][] {
  // Spreading the string gives one piece per character, so every field name, CRLF pair and blank
  // line is split at least once.
  const ways = [[text], [...text]];
  // The cut runs from 1 to length - 1 so that neither half is empty: a text of 9 characters gives
  // 8 pairs, 10 ways in all with the two above. slice counts UTF-16 units, so a character made of
  // a surrogate pair would be torn and encoded wrongly; keep such characters out of the texts in
  // the table.
  for (let i = 1; i < text.length; i++) ways.push([text.slice(0, i), text.slice(i)]);
  return ways;
}

describe("readEventStream", () => {
  // An event is complete at its blank line, which is why the trailing "data: cut" yields nothing.
  // A missing event name reads as "message" and a missing id as the empty string. A bare "data"
  // line counts as an empty line of data, so one, two and the bare line give "one\ntwo\n".
  it.each<[string, string, EventStreamMessage[]]>([
    ["named events", "event: state\ndata: {\"a\":1}\n\nevent: log\ndata: 2\n\n", [{ event: "state", data: '{"a":1}', id: "" }, { event: "log", data: "2", id: "" }]],
    ["an unnamed event as message", "data: x\n\n", [{ event: "message", data: "x", id: "" }]],
    ["data lines joined by a line feed", "data: one\ndata:two\ndata\n\n", [{ event: "message", data: "one\ntwo\n", id: "" }]],
    ["CRLF line ends", "event: a\r\ndata: 1\r\n\r\n", [{ event: "a", data: "1", id: "" }]],
    ["CR line ends", "event: a\rdata: 1\r\r", [{ event: "a", data: "1", id: "" }]],
    ["comments, retry and keep-alive pings passed over", "retry: 1000\n\n: ping\n\nevent: a\n: note\ndata: 1\n\n", [{ event: "a", data: "1", id: "" }]],
    ["an event without data passed over", "event: empty\n\nevent: b\ndata: 2\n\n", [{ event: "b", data: "2", id: "" }]],
    ["only one space after the colon taken off", "data:  two spaces\n\n", [{ event: "message", data: " two spaces", id: "" }]],
    ["the id kept for the events after it", "id: 7\ndata: a\n\ndata: b\n\n", [{ event: "message", data: "a", id: "7" }, { event: "message", data: "b", id: "7" }]],
    ["a byte-order mark at the start", "\ufeffdata: x\n\n", [{ event: "message", data: "x", id: "" }]],
    ["an event the stream ends inside of dropped", "data: whole\n\ndata: cut", [{ event: "message", data: "whole", id: "" }]],
    ["text beyond ASCII", "data: Lyon – 300 m ✓\n\n", [{ event: "message", data: "Lyon – 300 m ✓", id: "" }]],
  ])("reads %s, however the stream is cut", async (_, text, expected) => {
    // The expected list is the same for every cut, so a reader that depends on where the chunks
    // end fails on at least one of them.
    for (const chunks of cuts(text)) expect(await messages(chunks)).toEqual(expected);
  });

  it("reads a character cut between two of its bytes", async () => {
    const bytes = new TextEncoder().encode("data: é\n\n");
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // "data: " takes bytes 0 to 5 and é takes bytes 6 and 7, so cutting at 7 leaves half of é
        // in each chunk. A decoder that does not carry state between chunks would give replacement
        // characters here. The cuts above cannot reach this case because they split text, not
        // bytes.
        controller.enqueue(bytes.slice(0, 7));
        controller.enqueue(bytes.slice(7));
        controller.close();
      },
    });
    const seen: EventStreamMessage[] = [];
    for await (const message of readEventStream(body)) seen.push(message);
    expect(seen).toEqual([{ event: "message", data: "é", id: "" }]);
  });
});

/**
 * What the tests may check about a call, flattened from fetch's two arguments. Header names are in
 * lower case, and a body that is absent or not a string shows as undefined.
 */
interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  readonly signal: AbortSignal | undefined;
}

/** A fetch that records each request and answers from the script. */
function scriptedFetch(answer: (sent: Sent) => Response | Promise<Response>): { fetch: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  // Being async, it turns an exception thrown by the script into a rejection, as a real fetch
  // would report a failure.
  const fake = async (input: string | URL | Request, init: RequestInit = {}) => {
    const request: Sent = {
      url: String(input),
      method: init.method ?? "GET",
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === "string" ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    // Recorded before the script runs, so a request that is then refused or rejected still appears
    // in `sent`.
    sent.push(request);
    return answer(request);
  };
  return { fetch: fake as typeof fetch, sent };
}

const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

describe("Simulator requests", () => {
  it("sends each call as its endpoint's method, path and JSON body, and resolves with the answer", async () => {
    // The script is a function because a Response body can be read just once; six calls need six
    // fresh Responses.
    const { fetch, sent } = scriptedFetch(() => json(200, { ok: true }));
    // The trailing slash is deliberate: the URLs expected below have a single slash before "api",
    // so the client has to join the two parts without doubling it.
    const sim = new Simulator({ url: "http://127.0.0.1:4999/", fetch });
    await sim.location({ latitude: 45.7, longitude: 4.8, time: null });
    await sim.service("location");
    await sim.log(12);
    await sim.back();
    await sim.restart();
    expect(await sim.badge({ count: 3 })).toEqual({ ok: true });
    // A null field such as `time` must stay in the JSON, and a POST without arguments still
    // carries "{}", whereas a GET has no body at all.
    expect(sent.map(({ method, url, body }) => [method, url, body])).toEqual([
      ["POST", "http://127.0.0.1:4999/api/location", '{"latitude":45.7,"longitude":4.8,"time":null}'],
      ["GET", "http://127.0.0.1:4999/api/state/location", undefined],
      ["GET", "http://127.0.0.1:4999/api/log?from=12", undefined],
      ["POST", "http://127.0.0.1:4999/api/back", "{}"],
      ["POST", "http://127.0.0.1:4999/api/restart", "{}"],
      ["POST", "http://127.0.0.1:4999/api/badge", '{"count":3}'],
    ]);
    expect(sent[0]!.headers["content-type"]).toBe("application/json");
  });

  it("sends a GPX file as it is, with speed and name in the query", async () => {
    const { fetch, sent } = scriptedFetch(() => json(200, { route: null }));
    // No url is given, so this also fixes the default address. The name holds spaces and an
    // ampersand to show the query encoding: a space becomes + and & becomes %26, without which the
    // name would end at "walk ".
    await new Simulator({ fetch }).routeFile("<gpx/>", { speed: 10, name: "walk & run.gpx" });
    expect(sent[0]).toMatchObject({ method: "POST", url: "http://127.0.0.1:4780/api/location/route?speed=10&name=walk+%26+run.gpx", body: "<gpx/>" });
    expect(sent[0]!.headers["content-type"]).toBe("application/gpx+xml");
  });

  // Answers are functions so that the rejected promise comes into being inside its own test, not
  // while the table is built, where nobody would handle it. Status 0 marks a failure with no
  // usable answer: the server was not reached, or a 200 was not JSON. The 502 keeps its status and
  // gives its text with the line feed trimmed.
  it.each<[string, () => Response | Promise<Response>, { status: number; error: string }]>([
    ["the server's error text", () => json(409, { error: "no dialog is open" }), { status: 409, error: "no dialog is open" }],
    ["a body that is not JSON", () => new Response("Bad Gateway\n", { status: 502 }), { status: 502, error: "Bad Gateway" }],
    ["an unreachable server", () => Promise.reject(new TypeError("fetch failed")), { status: 0, error: "the control server at http://127.0.0.1:4780 could not be reached: TypeError: fetch failed" }],
    ["a success that is not JSON", () => new Response("<html>", { status: 200 }), { status: 0, error: "the answer is not JSON: <html>" }],
  ])("rejects with a SimulatorError carrying %s", async (_, answer, expected) => {
    const { fetch } = scriptedFetch(answer);
    // The catch turns the rejection into a value; should the call resolve instead, its answer is
    // not a SimulatorError and the next check fails.
    const failure = await new Simulator({ fetch }).dialog({ action: "ok" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SimulatorError);
    expect(failure).toMatchObject({ ...expected, request: "POST /api/dialog", name: "SimulatorError" });
  });
});

describe("Simulator.events", () => {
  const stream = (chunks: readonly string[], options?: { close?: boolean }) =>
    new Response(streamOf(chunks, options), { status: 200, headers: { "Content-Type": "text/event-stream" } });

  it("yields the known events with their data parsed, passing over the rest", async () => {
    // The pieces hold a block without data and an event type the client does not know, and both
    // must vanish without ending the loop. The body then closes, which ends the loop normally.
    const { fetch, sent } = scriptedFetch(() =>
      stream(["retry: 1000\n\n", 'event: app\ndata: {"running":true}\n\nevent: future\ndata: {}\n\n', 'event: log\ndata: {"from":0,"lines":["a"]}\n\n']),
    );
    const seen: SimulatorEvent[] = [];
    for await (const event of new Simulator({ fetch }).events()) seen.push(event);
    expect(seen).toEqual([
      { type: "app", data: { running: true } },
      { type: "log", data: { from: 0, lines: ["a"] } },
    ]);
    expect(sent[0]).toMatchObject({ method: "GET", url: "http://127.0.0.1:4780/api/events" });
    expect(sent[0]!.headers.accept).toBe("text/event-stream");
  });

  it("closes the connection when the loop is left", async () => {
    // The body is left open, so the end of the stream cannot be what lets the connection go.
    const { fetch, sent } = scriptedFetch(() => stream(['event: app\ndata: {}\n\n'], { close: false }));
    for await (const event of new Simulator({ fetch }).events()) {
      expect(event.type).toBe("app");
      // Leaving a for await loop calls the iterator's return() and waits for it, so the client's
      // cleanup has run by the time the signal is checked.
      break;
    }
    expect(sent[0]!.signal?.aborted).toBe(true);
  });

  it("ends without an error when the caller's signal aborts", async () => {
    const { fetch, sent } = scriptedFetch(
      ({ signal }) =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode("event: app\ndata: {}\n\n"));
              // A real fetch makes the body fail when its signal aborts; a hand-made stream knows
              // nothing of the signal, so this has to imitate it. The client must take the
              // resulting AbortError as a plain end of the loop.
              signal?.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
            },
          }),
        ),
    );
    const abort = new AbortController();
    const seen: string[] = [];
    for await (const event of new Simulator({ fetch }).events({ signal: abort.signal })) {
      seen.push(event.type);
      // Aborts while the first event is being handled, so the loop has to stop on its next step,
      // with "app" seen once.
      abort.abort();
    }
    expect(seen).toEqual(["app"]);
    expect(sent[0]!.signal?.aborted).toBe(true);
  });

  it("rejects with the server's refusal", async () => {
    const { fetch } = scriptedFetch(() => json(403, { error: "a cross-site request may not use the control API" }));
    const events = new Simulator({ fetch }).events();
    // The refusal is expected from the first next(), since calling events() returns the iterator
    // without a promise to await.
    await expect(events.next()).rejects.toMatchObject({ status: 403, error: "a cross-site request may not use the control API", request: "GET /api/events" });
  });

  it("rejects on an event whose data is not JSON", async () => {
    const { fetch } = scriptedFetch(() => stream(["event: state\ndata: {oops\n\n"]));
    const events = new Simulator({ fetch }).events();
    await expect(events.next()).rejects.toBeInstanceOf(SimulatorError);
  });
});

describe("Simulator.waitFor", () => {
  // The starting point for the waits below: no location watches, an empty console, and one log
  // line numbered 0, so the next line is number 1.
  const snapshot = {
    app: { running: true, restarting: false, process: 1, startUrl: "https://localhost:1/app/webapp/", origin: "https://localhost:1", inspectEndpoint: null, webView: { state: "running" } },
    state: { location: { watches: 0 } },
    log: { from: 0, next: 1, lines: ["first"], processes: [] },
    bridge: [],
    faults: [],
    console: [],
  };
  // JSON.stringify escapes line feeds, so the data always fits on the one data line.
  const event = (type: string, data: unknown) => `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
  /** A live view that sends `chunks` and then stays open until the request is aborted. */
  const live = (chunks: readonly string[]) =>
    scriptedFetch(
      ({ signal }) =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
              signal?.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
            },
          }),
        ),
    );

  it("resolves with the first truthy answer, seeing the snapshot and each event after it, and closes the stream", async () => {
    // The log event starts at 1, where the snapshot's log stops, and the state event carries a new
    // snapshot for the service it names.
    const { fetch, sent } = live([
      event("snapshot", snapshot),
      event("log", { from: 1, lines: ["call ! (watchPosition)"] }),
      event("state", { name: "location", snapshot: { watches: 1 } }),
      event("console", { at: 1, kind: "console.error", text: "boom", line: "page console.error: boom" }),
    ]);
    const sim = new Simulator({ fetch });
    const asked: number[] = [];
    const found = await sim.waitFor(({ state, log, console, events }) => {
      asked.push(events.length);
      // The third call sees one watch but an empty console, so it gives false; the fourth has both
      // and returns the joined log. That string, not `true`, is what waitFor must resolve with.
      return (state as unknown as { location: { watches: number } }).location.watches === 1 && console.length === 1 && log.join("|");
    });
    expect(found).toBe("first|call ! (watchPosition)");
    // One call for the snapshot, with no events yet, then one after each of the three events.
    expect(asked).toEqual([0, 1, 2, 3]);
    expect(sent[0]!.signal?.aborted).toBe(true);
  });

  it("rejects with what it waited for once the time is up", async () => {
    const { fetch, sent } = live([event("snapshot", snapshot)]);
    // The stream stays open and silent after its snapshot, so the timeout is the one thing that
    // can settle this wait.
    const failure = await new Simulator({ fetch }).waitFor(({ log }) => log.includes("never"), { timeout: 50, what: "a line never written" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WaitTimeoutError);
    expect(failure).toMatchObject({ message: "timed out after 50 ms waiting for a line never written", timeoutMs: 50 });
    expect(sent[0]!.signal?.aborted).toBe(true);
  });

  it("rejects when the shell closes the stream before the condition comes", async () => {
    const { fetch } = scriptedFetch(() => new Response(streamOf([event("snapshot", snapshot)]), { status: 200 }));
    // The second argument may also be a bare number of milliseconds. The body closes right after
    // the snapshot, so the wait should fail as a SimulatorError well before the 1000 are up.
    await expect(new Simulator({ fetch }).waitFor(() => false, 1000)).rejects.toMatchObject({ name: "SimulatorError", status: 0 });
  });
});

describe("Simulator.splash", () => {
  it("releases the splash through its endpoint", async () => {
    const { fetch, sent } = scriptedFetch(() => json(200, { state: "released", heldAt: 1, releasedAt: 2 }));
    expect(await new Simulator({ fetch }).splash()).toEqual({ state: "released", heldAt: 1, releasedAt: 2 });
    // Called without arguments, splash() still has to send the release action in its body.
    expect(sent.map(({ method, url, body }) => [method, url, body])).toEqual([["POST", "http://127.0.0.1:4780/api/splash", '{"action":"release"}']]);
  });
});
