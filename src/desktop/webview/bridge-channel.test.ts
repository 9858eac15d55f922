/*
 * Exercises the bridge between page scripts and the host's handlers by playing the browser's side
 * of it. A test opens a view, announces an execution context, sends a binding message from that
 * context and flushes the pending work. It then reads what came of it: answers in `settled`, calls
 * turned away in `refused`, handler faults in `errors` and log text in `logLines`. Who may call is
 * judged by what the browser reported about the context and the frame, while the message itself
 * supplies the call's id, name and arguments.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import type { RefusedHandlerCall } from "../../platform/webview";
import { flush, methods, open, target, trusted } from "./fixtures/chromium-webview";
import type { Context } from "./fixtures/chromium-webview";

describe("ChromiumWebView script handlers", () => {
  it("delivers a call of the trusted main frame and settles it in the calling context", async () => {
    const received: JsonValue[][] = [];
    // The handler records its arguments, then the comma expression yields the answer. U+2028 is in
    // it because JSON.stringify leaves that character unescaped, so the answer expected below
    // holds the character itself.
    const view = await open({ handlers: { add: (args) => (received.push(args), { sum: 3, text: "a\u2028b" }) } });
    view.context({ id: 7 });
    view.call(7, { type: "call", id: 1, name: "add", args: [1, 2] });
    await flush();
    expect(received).toEqual([[1, 2]]);
    // An answer is addressed by the context's unique id, here session S and context 7, then the
    // call's id, then the result as JSON text.
    expect(view.settled()).toEqual([["unique-S-7", 1, '{"sum":3,"text":"a\u2028b"}']]);
    expect(view.refused).toEqual([]);
  });

  it("settles each call when its routine finishes, in that order", async () => {
    // Holds one resolver for each waiting call, in the order the calls came, so the test picks
    // which routine ends first.
    const release: Array<() => void> = [];
    const view = await open({
      handlers: {
        wait: async ([label]) => {
          await new Promise<void>((resolve) => release.push(resolve));
          return label ?? null;
        },
      },
    });
    view.context({ id: 1 });
    view.call(1, { type: "call", id: 1, name: "wait", args: ["first"] });
    view.call(1, { type: "call", id: 2, name: "wait", args: ["second"] });
    await flush();
    // The second call is let go while the first still waits. Its answer must come at once: a
    // bridge that queued answers by call id would hold it back behind call 1.
    release[1]?.();
    await flush();
    release[0]?.();
    await flush();
    expect(view.settled()).toEqual([
      ["unique-S-1", 2, '"second"'],
      ["unique-S-1", 1, '"first"'],
    ]);
  });

  it("answers null for a routine that fails and hands the fault to onError", async () => {
    const view = await open({
      handlers: {
        broken: () => {
          throw new Error("routine failed");
        },
        // This routine returns normally; the failure comes afterwards, when its result is written
        // as JSON and the cycle makes that throw. The page's promise must still be settled, and
        // the fault must still reach `errors`, which is why two are counted below.
        cyclic: () => {
          const value: Record<string, unknown> = {};
          value.self = value;
          return value as JsonValue;
        },
      },
    });
    view.context({ id: 1 });
    view.call(1, { type: "call", id: 1, name: "broken", args: [] });
    view.call(1, { type: "call", id: 2, name: "cyclic", args: [] });
    await flush();
    expect(view.settled()).toEqual([
      ["unique-S-1", 1, "null"],
      ["unique-S-1", 2, "null"],
    ]);
    expect(view.errors).toHaveLength(2);
    expect(view.errors[0]).toEqual(new Error("routine failed"));
  });

  it("answers null for a handler that does not exist", async () => {
    const view = await open();
    view.context({ id: 1 });
    view.call(1, { type: "call", id: 4, name: "missing", args: [] });
    await flush();
    expect(view.settled()).toEqual([["unique-S-1", 4, "null"]]);
    // A missing handler is no refusal: the caller was allowed to call, so it gets null and nothing
    // is recorded or logged.
    expect(view.refused).toEqual([]);
    expect(view.logLines).toEqual([]);
  });

  // The opening of a call with its keys in a fixed order: type, id, name, arguments. The id can be
  // read from it even when the rest does not parse, which is how the cut-short and oversized
  // messages below still get their answer under id 3.
  const head = '{"type":"call","id":3,"name":"probe","args":';
  // The limit counts UTF-8 bytes, not characters. Each "é" is 2 bytes, so 4,194,305 of them make
  // 8,388,610 bytes, just over 8,388,608, while the string's length is only about half the limit.
  const oversized = `${head}["${"é".repeat(4 * 1024 * 1024 + 1)}"]}`;
  // An "unsent" message stands in for a call whose arguments never left the page, and carries
  // either their size or the fault met in writing them. The fault's text comes from the page, so
  // its line break and escape character are expected in escaped form: the log entry stays one line
  // and cannot steer a terminal.
  it.each<[string, string | object, string]>([
    ["arguments that are not a list", { type: "call", id: 3, name: "probe", args: "1,2" }, "err:the call cannot be carried: its message is not JSON the bridge reads"],
    ["a message cut short", `${head}[1,`, "err:the call cannot be carried: its message is not JSON the bridge reads"],
    ["a message over the size a call may carry", oversized, `err:the call is ${Buffer.byteLength(oversized)} bytes of JSON, more than the 8388608 a call may carry`],
    ["a call the page script found too large", { type: "unsent", id: 3, name: "probe", bytes: 52428800 }, "err:the call is 52428800 bytes of JSON, more than the 8388608 a call may carry"],
    [
      "a call whose arguments the page script could not write",
      { type: "unsent", id: 3, name: "probe", fault: "TypeError: Converting circular structure to JSON\n    --> starting at object\u001b[31m" },
      "err:the call cannot be carried: TypeError: Converting circular structure to JSON\\n    --> starting at object\\u001b[31m",
    ],
  ])("answers null, with one log line, for %s", async (_, payload, line) => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context({ id: 1 });
    view.call(1, payload);
    await flush();
    // The handler must not run on arguments that arrived broken or not at all.
    expect(routine).toEqual([]);
    expect(view.settled()).toEqual([["unique-S-1", 3, "null"]]);
    expect(view.logLines).toEqual([line]);
    expect(view.refused).toEqual([]);
  });

  it("refuses a call that could not be carried from a caller that may not call, and logs nothing else", async () => {
    const view = await open();
    view.context({ id: 2, frameId: "CHILD" });
    view.call(2, { type: "unsent", id: 6, name: "probe", bytes: 52428800 });
    view.call(2, `${head}[`);
    await flush();
    expect(view.settled()).toEqual([
      ["unique-S-2", 6, "null"],
      ["unique-S-2", 3, "null"],
    ]);
    // The cut message was answered under id 3, yet its refusal carries an empty name, whereas the
    // unsent one parses and gives its own.
    expect(view.refused).toEqual([
      { handlerName: "probe", origin: trusted, reason: "frame" },
      { handlerName: "", origin: trusted, reason: "frame" },
    ]);
    // The caller is judged before the message's size or form is reported, so a sub-frame cannot
    // fill the log with calls it may not make.
    expect(view.logLines).toEqual([]);
  });

  // The frame is judged before the origin: a foreign origin in a sub-frame is refused for "frame",
  // and "origin" is left for the main frame's own world. An isolated world counts as "frame" too,
  // even with the trusted origin.
  it.each<[string, Context, RefusedHandlerCall["reason"], string]>([
    ["another origin in the main frame", { id: 2, origin: "https://evil.example" }, "origin", "https://evil.example"],
    ["an opaque origin in the main frame", { id: 2, origin: "null" }, "origin", "null"],
    ["the trusted origin in a sub-frame", { id: 2, frameId: "CHILD" }, "frame", trusted],
    ["another origin in a sub-frame", { id: 2, origin: "https://ads.example", frameId: "CHILD" }, "frame", "https://ads.example"],
    ["an isolated world of the main frame", { id: 2, isDefault: false }, "frame", trusted],
  ])("refuses a call from %s", async (_, context, reason, origin) => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context(context);
    // The message claims the trusted origin and the main frame. Neither claim may count: the
    // refusal below names the context's own origin.
    view.call(2, { type: "call", id: 9, name: "probe", args: [], origin: trusted, frame: "main" });
    await flush();
    expect(routine).toEqual([]);
    expect(view.refused).toEqual([{ handlerName: "probe", origin, reason }]);
    expect(view.settled()).toEqual([["unique-S-2", 9, "null"]]);
  });

  it("refuses a call from a context it does not know, which it cannot answer", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.call(42, { type: "call", id: 1, name: "probe", args: [] });
    await flush();
    // No context 42 was announced, so there is no origin to report and "null" takes its place.
    // There is no unique id to send an answer to either, hence the empty `settled`.
    expect(view.refused).toEqual([{ handlerName: "probe", origin: "null", reason: "frame" }]);
    expect(routine).toEqual([]);
    expect(view.settled()).toEqual([]);
  });

  it("refuses the main frame's calls once it has navigated to another origin", async () => {
    const view = await open({ handlers: { probe: () => "answered" } });
    view.inPage("Page.frameNavigated", {
      frame: { id: "PAGE", loaderId: "L2", url: "https://evil.example/", securityOrigin: "https://evil.example" },
    });
    // This context still reports the trusted origin, as the refusal below shows. The call is
    // refused all the same, because the main frame's navigated origin has to match as well.
    view.context({ id: 3 });
    view.call(3, { type: "call", id: 1, name: "probe", args: [] });
    await flush();
    expect(view.refused).toEqual([{ handlerName: "probe", origin: trusted, reason: "origin" }]);
  });

  // Without a whole-number id there is nothing to settle. The row with "id" ahead of "type" has an
  // id and the same bad arguments that earn a null answer elsewhere, but its opening is not in the
  // expected order, so the id is not taken from it.
  it.each([
    ["text that is not JSON", "not json"],
    ["a JSON string", '"call"'],
    ["an unknown type", { type: "other", id: 1 }],
    ["a call without an id", { type: "call", name: "probe", args: [] }],
    ["a call with a fractional id", { type: "call", id: 1.5, name: "probe", args: [] }],
    ["a call whose head is not the page script's", '{"id":1,"type":"call","name":"probe","args":"1,2"}'],
    ["an unsent call without an id", { type: "unsent", name: "probe", bytes: 52428800 }],
    ["a navigation without an address", { type: "navigate" }],
    ["an unload notice, which the page script no longer sends", { type: "beforeunload" }],
  ])("drops %s from the page without an answer", async (_, payload) => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context({ id: 1 });
    view.call(1, payload);
    await flush();
    expect(routine).toEqual([]);
    expect(view.settled()).toEqual([]);
    expect(view.refused).toEqual([]);
    expect(view.decisions).toEqual([]);
  });

  it("ignores other bindings", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    view.context({ id: 1 });
    // A valid call from a known context, so the binding's name is the only thing that keeps it
    // from the handler.
    const payload = JSON.stringify({ type: "call", id: 1, name: "probe", args: [] });
    view.inPage("Runtime.bindingCalled", { name: "other", payload, executionContextId: 1 });
    await flush();
    expect(routine).toEqual([]);
  });

  it("gives out-of-process iframes the bridge, then lets them run, and refuses their calls", async () => {
    const routine: JsonValue[][] = [];
    const view = await open({ handlers: { probe: (args) => (routine.push(args), "answered") } });
    const frame = target("FRAME", { type: "iframe", url: "https://ads.example/" });
    // The frame's target arrives paused, which leaves time to set up its session before its
    // scripts run.
    view.inPage("Target.attachedToTarget", { sessionId: "F", targetInfo: frame, waitingForDebugger: true });
    await flush();
    const frameCommands = view.transport.sent.filter((message) => message.sessionId === "F");
    expect(methods(frameCommands)).toEqual(
      expect.arrayContaining(["Runtime.enable", "Runtime.addBinding", "Page.addScriptToEvaluateOnNewDocument", "Target.setAutoAttach"]),
    );
    // Resuming must come last: a frame let go sooner could run its scripts before the bridge is in
    // place. The check above takes the setup commands in any order.
    expect(frameCommands.at(-1)?.method).toBe("Runtime.runIfWaitingForDebugger");
    view.context({ id: 1, origin: "https://ads.example", frameId: "FRAME", session: "F" });
    view.callIn("F")(1, { type: "call", id: 5, name: "probe", args: [] });
    await flush();
    expect(routine).toEqual([]);
    expect(view.refused).toEqual([{ handlerName: "probe", origin: "https://ads.example", reason: "frame" }]);
    // The refusal is answered through the frame's own session, F, so its page is not left waiting.
    expect(view.settled()).toEqual([["unique-F-1", 5, "null"]]);
  });
});
