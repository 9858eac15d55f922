/*
 * Runs the script text from pageScript in a fresh vm realm whose raw binding is a recording
 * function, then plays the page by running source there and the host by calling the settle
 * routine. Posted text is mostly read back through parsePageMessage, so the two sides of the
 * protocol are checked against each other. The last group feeds callIdOf the beginnings of
 * messages directly, with no realm.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { callIdOf, maxCallBytes, pageScript, parsePageMessage } from "./page-script";

/**
 * The realm's globals, the script and the settle call must all use these same names: under another
 * binding name the script would find no function and answer null without posting.
 */
const names = { bindingName: "__kbTest", settleName: "__ksTest" };

/** A realm with the page script run in it, as before any page script; what it posts is kept as text. */
function page(): { run: (source: string) => unknown; posted: string[] } {
  const posted: string[] = [];
  const events = new EventTarget();
  const context = vm.createContext({
    [names.bindingName]: (text: string) => posted.push(text),
    Event,
    DOMException,
    dispatchEvent: events.dispatchEvent.bind(events),
    addEventListener: events.addEventListener.bind(events),
  });
  // The script takes a realm whose top is itself for the main frame; otherwise it returns before
  // adding its navigation and beforeunload listeners.
  vm.runInContext("globalThis.window = globalThis; globalThis.top = globalThis;", context);
  vm.runInContext(pageScript(names), context);
  return { run: (source) => vm.runInContext(source, context), posted };
}

/** What a page does to the built-ins the bridge needs, in the ways libraries and hostile pages do. */
const overrides: Array<[string, string]> = [
  ["Array.prototype.toJSON, as old libraries define it", `Array.prototype.toJSON = function () { return JSON.stringify(this.slice()); };`],
  ["a throwing Array.prototype.toJSON", `Array.prototype.toJSON = () => { throw new Error("no lists here"); };`],
  ["a throwing Object.prototype.toJSON", `Object.prototype.toJSON = () => { throw new Error("no objects here"); };`],
  ["JSON.stringify and JSON.parse", `JSON.stringify = () => "forged"; JSON.parse = () => { throw new Error("forged"); };`],
  ["Promise and Map", `Promise = function Forged() { throw new Error("forged Promise"); }; Map = function Forged() { throw new Error("forged Map"); };`],
  [
    "Function.prototype.call, apply and bind",
    `for (const name of ["call", "apply", "bind"]) Function.prototype[name] = () => { throw new Error("forged " + name); };`,
  ],
  ["Object.defineProperty, String and its methods", `Object.defineProperty = () => { throw new Error("forged"); }; String.prototype.slice = () => "forged"; String.prototype.charCodeAt = () => 0;`],
  ["dispatchEvent and Event", `window.dispatchEvent = () => { throw new Error("forged"); }; Event = function Forged() { throw new Error("forged Event"); };`],
];

describe("the page script", () => {
  it.each(overrides)("carries a call whole, and settles it, in a page that replaces %s", async (_, override) => {
    const { run, posted } = page();
    // Must come after page(), which has already run the script: the call then has to work from the
    // copies taken at the start.
    run(override);
    const answer = run(`kestavel.callHandler("NativeApp", "", "getTest", ["x", { list: [1, [2]], none: null }])`) as Promise<unknown>;
    expect(posted).toHaveLength(1);
    expect(parsePageMessage(posted[0] ?? "")).toEqual({
      type: "call",
      id: 1,
      name: "NativeApp",
      args: ["", "getTest", ["x", { list: [1, [2]], none: null }]],
    });
    run(`${names.settleName}(1, "ok")`);
    expect(await answer).toBe("ok");
  });

  it("writes values as JSON.stringify does while the page leaves the built-ins alone", () => {
    const { run, posted } = page();
    run(`kestavel.callHandler("echo", new Date(0), undefined, [undefined, () => 1], { skipped: undefined, n: NaN })`);
    // In a list, undefined and functions become null, while an object drops an undefined property.
    // The date text also shows that plain stringify was used, since plainJson would write a Date,
    // which has no own keys, as {}.
    expect(JSON.parse(posted[0] ?? "").args).toEqual(["1970-01-01T00:00:00.000Z", null, [null, null], { n: null }]);
  });

  it.each<[string, string, RegExp]>([
    ["a cycle", `const a = {}; a.self = a; kestavel.callHandler("echo", a)`, /^TypeError: Converting circular structure to JSON/],
    ["a BigInt", `kestavel.callHandler("echo", 1n)`, /^TypeError: Do not know how to serialize a BigInt/],
    ["a getter that throws", `kestavel.callHandler("echo", { get bad() { throw new RangeError("no"); } })`, /^RangeError: no$/],
  ])("tells the host of a call whose arguments hold %s, without them", (_, call, fault) => {
    const { run, posted } = page();
    run(call);
    const message = parsePageMessage(posted[0] ?? "");
    // The name is written before the arguments, so it survives their failure and the host still
    // learns which handler was called.
    expect(message).toMatchObject({ type: "unsent", id: 1, name: "echo" });
    expect(message?.type === "unsent" ? message.fault : "").toMatch(fault);
  });

  it("tells the host of a call whose name cannot be read", () => {
    const { run, posted } = page();
    run(`kestavel.callHandler({ toString() { throw new Error("nameless"); } })`);
    // The name fails before nameJson is assigned, so the message carries its initial value, an
    // empty JSON string.
    expect(parsePageMessage(posted[0] ?? "")).toEqual({ type: "unsent", id: 1, name: "", fault: "Error: nameless" });
  });

  // The page's text as the page would send it, to count its UTF-8 bytes here.
  const message = (text: string) => `{"type":"call","id":1,"name":"echo","args":[${JSON.stringify(text)}]}`;
  // The envelope around an empty text is 48 ASCII characters, so its length is also its byte
  // count. That leaves 8388608 - 48 = 8388560 bytes: 4194280 two-byte letters fill them exactly,
  // while 2796186 three-byte letters leave 2 bytes over.
  const fits = (filler: string, bytes: number) => filler.repeat(Math.floor((maxCallBytes - message("").length) / bytes));
  // Fifty megabytes are written, measured unit by unit and written again here: about 1.3 s on an idle
  // machine, past the default 5 s on one loaded several times over its cores. The bound is for a
  // measure that never ends, not for speed (that belongs in the benchmarks).
  const fiftyMegabytesBoundMs = 60_000;
  it.each<[string, string]>([
    ["ASCII just over", `${fits("a", 1)}a`],
    ["two-byte letters just over", `${fits("é", 2)}é`],
    ["three-byte letters just over", `${fits("€", 3)}€€`],
    ["surrogate pairs just over", `${fits("😀", 4)}😀`],
    ["fifty megabytes", "a".repeat(50 * 1024 * 1024)],
  ])("sends only the size of a call over 8 MiB of JSON: %s", (_, text) => {
    const { run, posted } = page();
    const global = run("globalThis") as Record<string, unknown>;
    global.text = text;
    run(`kestavel.callHandler("echo", text)`);
    expect(parsePageMessage(posted[0] ?? "")).toEqual({ type: "unsent", id: 1, name: "echo", bytes: Buffer.byteLength(message(text)) });
  }, fiftyMegabytesBoundMs);

  // 8388560 divides by 1, 2 and 4 with no rest, so these messages are exactly maxCallBytes long;
  // the script holds back only what is longer.
  it.each<[string, string]>([
    ["ASCII", fits("a", 1)],
    ["two-byte letters", fits("é", 2)],
    ["surrogate pairs", fits("😀", 4)],
  ])("sends a call of exactly what fits whole: %s", (_, text) => {
    const { run, posted } = page();
    (run("globalThis") as Record<string, unknown>).text = text;
    run(`kestavel.callHandler("echo", text)`);
    expect(Buffer.byteLength(posted[0] ?? "")).toBeLessThanOrEqual(maxCallBytes);
    expect(parsePageMessage(posted[0] ?? "")).toEqual({ type: "call", id: 1, name: "echo", args: [text] });
  });
});

describe("callIdOf", () => {
  // The payloads may be cut off, so the id is matched at the very start and not parsed as JSON: a
  // leading space or another key order gives undefined. So do 0, as ids start at 1, and a number
  // above Number.MAX_SAFE_INTEGER.
  it.each<[string, number | undefined]>([
    ['{"type":"call","id":12,"name":', 12],
    ['{"type":"call","id":7}', 7],
    ['{"type":"call","id":0,', undefined],
    ['{"type":"call","id":99999999999999999,', undefined],
    ['{"id":12,"type":"call",', undefined],
    [' {"type":"call","id":12,', undefined],
  ])("reads the id of %s as %s", (payload, id) => {
    expect(callIdOf(payload)).toBe(id);
  });
});
