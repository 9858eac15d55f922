/*
 * Drives a web view opened on a fake Chromium fixture with console and exception events, and
 * checks what the host is told about them. Each test opens a view, usually announces an execution
 * context, then fires protocol events whose context id ties them to that realm. Results are read
 * from two lists on the view: `notices`, the printed lines, and `diagnostics`, the structured
 * records. The later tests cover the limit of thirty lines per ten seconds and the count told when
 * the window ends or the view closes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush, open } from "./fixtures/chromium-webview";
import type { Context } from "./fixtures/chromium-webview";

type View = Awaited<ReturnType<typeof open>>;

/**
 * The default id 1 matches the context most tests announce with `view.context({ id: 1 })`; an
 * event from an id never announced is dropped, so that call has to come first.
 */
function consoleCall(view: View, type: string, args: unknown[], executionContextId = 1): void {
  view.inPage("Runtime.consoleAPICalled", { type, args, executionContextId, timestamp: 1 });
}

/**
 * `details` is spread last, so a row can add to or replace the default exception fields.
 */
function exception(view: View, details: Record<string, unknown>, executionContextId = 1): void {
  view.inPage("Runtime.exceptionThrown", { timestamp: 1, exceptionDetails: { exceptionId: 1, executionContextId, ...details } });
}

describe("the page's diagnostics", () => {
  // Runs after a failed test too, so faked clocks never leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Protocol positions count from zero, so `lineNumber` 9 and `columnNumber` 4 are told as `10:5`.
  // Of an error's description only the first line is expected, without the stack.
  it.each<[string, (view: View) => void, string]>([
    ["a console error", (view) => consoleCall(view, "error", [{ type: "string", value: "failed:" }, { type: "number", value: 3 }, { type: "object", subtype: "null", value: null }]), "page console.error: failed: 3 null"],
    ["a console warning", (view) => consoleCall(view, "warning", [{ type: "string", value: "careful" }]), "page console.warn: careful"],
    ["a failed assertion", (view) => consoleCall(view, "assert", []), "page console.assert: Assertion failed"],
    [
      "an error object logged",
      (view) => consoleCall(view, "error", [{ type: "object", subtype: "error", className: "TypeError", description: "TypeError: bad\n    at f (app.js:1:1)" }]),
      "page console.error: TypeError: bad",
    ],
    ["an object logged", (view) => consoleCall(view, "error", [{ type: "object", className: "Object", description: "Object" }, { type: "undefined" }]), "page console.error: Object undefined"],
    [
      "an uncaught exception, with where it was thrown",
      (view) =>
        exception(view, {
          text: "Uncaught",
          url: "https://app.example/app.js",
          lineNumber: 9,
          columnNumber: 4,
          exception: { type: "object", subtype: "error", description: "Error: subscriber failed\n    at run (app.js:10:5)" },
        }),
      "page uncaught: Error: subscriber failed (https://app.example/app.js:10:5)",
    ],
    [
      "an unhandled rejection",
      (view) => exception(view, { text: "Uncaught (in promise)", exception: { type: "string", value: "nobody caught me" } }),
      "page unhandled rejection: nobody caught me",
    ],
    [
      "control characters and line breaks",
      (view) => consoleCall(view, "error", [{ type: "string", value: "one\ntwo\r\u001b[2J\u2028end" }]),
      "page console.error: one\\ntwo\\r\\u001b[2J\\u2028end",
    ],
  ])("tells %s on one line", async (_, happen, line) => {
    const view = await open();
    view.context({ id: 1 });
    happen(view);
    expect(view.notices).toEqual([line]);
    // The kind is cut out of the expected line: past the five characters of "page ", up to the
    // first colon, so "page console.error: failed: 3 null" gives "console.error".
    expect(view.diagnostics).toEqual([expect.objectContaining({ line, kind: line.slice(5, line.indexOf(":")) })]);
  });

  it("ignores the console's other levels", async () => {
    const view = await open();
    view.context({ id: 1 });
    for (const type of ["log", "info", "debug", "trace", "dir", "table"]) consoleCall(view, type, [{ type: "string", value: type }]);
    expect(view.notices).toEqual([]);
  });

  it.each<[string, Context]>([
    ["an iframe", { id: 2, frameId: "CHILD" }],
    ["an isolated world of the main frame", { id: 2, isDefault: false }],
  ])("does not hear %s", async (_, context) => {
    const view = await open();
    view.context(context);
    consoleCall(view, "error", [{ type: "string", value: "not ours" }], 2);
    exception(view, { text: "Uncaught", exception: { type: "string", value: "not ours" } }, 2);
    // Context 99 was never announced, so its realm cannot be told and the message is dropped.
    consoleCall(view, "error", [{ type: "string", value: "unknown realm" }], 99);
    expect(view.notices).toEqual([]);
  });

  it("marks a main-frame document of another origin with its origin", async () => {
    const view = await open();
    view.context({ id: 2, origin: "https://evil.example" });
    consoleCall(view, "error", [{ type: "string", value: "hello" }], 2);
    expect(view.notices).toEqual(["page console.error (from https://evil.example): hello"]);
    expect(view.diagnostics[0]).toMatchObject({ origin: "https://evil.example", text: "hello" });
  });

  it("cuts a long message", async () => {
    const view = await open();
    view.context({ id: 1 });
    consoleCall(view, "error", [{ type: "string", value: "x".repeat(1500) }]);
    // 1500 characters less the 1000 kept leaves the 500 counted in the suffix.
    expect(view.notices[0]).toBe(`page console.error: ${"x".repeat(1000)}… (500 more characters)`);
  });

  it("tells thirty in ten seconds, then how many more, even if nothing follows", async () => {
    const view = await open();
    view.context({ id: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    for (let n = 1; n <= 45; n += 1) consoleCall(view, "error", [{ type: "number", value: n }]);
    expect(view.notices).toHaveLength(30);
    expect(view.notices.at(-1)).toBe("page console.error: 30");
    // One millisecond short of the window, nothing more is told; the next one brings the count, 45
    // − 30 = 15, without another message to trigger it.
    vi.advanceTimersByTime(9_999);
    expect(view.notices).toHaveLength(30);
    vi.advanceTimersByTime(1);
    expect(view.notices.slice(30)).toEqual(["page: 15 more suppressed"]);
    expect(view.diagnostics.at(-1)).toMatchObject({ kind: "suppressed", text: "15" });
    // The window has ended, so message 46 is admitted at once.
    consoleCall(view, "error", [{ type: "number", value: 46 }]);
    expect(view.notices.at(-1)).toBe("page console.error: 46");
  });

  it.each([
    ["forward", 3_600_000],
    ["back", -3_600_000],
  ])("keeps its ten-second window when the wall clock is set %s an hour", async (_, jump) => {
    const view = await open();
    view.context({ id: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    for (let n = 1; n <= 30; n += 1) consoleCall(view, "error", [{ type: "number", value: n }]);
    // Moves `Date` without firing timers or advancing `performance`. A window measured by the wall
    // clock would end early after the forward jump and outlast its ten seconds after the backward
    // one.
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(5_000);
    // Only five seconds have really passed, so message 31 is still held back.
    consoleCall(view, "error", [{ type: "number", value: 31 }]);
    expect(view.notices).toHaveLength(30);
    vi.advanceTimersByTime(5_000);
    expect(view.notices.slice(30)).toEqual(["page: 1 more suppressed"]);
    consoleCall(view, "error", [{ type: "number", value: 32 }]);
    expect(view.notices.at(-1)).toBe("page console.error: 32");
  });

  it("tells what it held back when the web view closes, then nothing more", async () => {
    const view = await open();
    view.context({ id: 1 });
    for (let n = 1; n <= 32; n += 1) consoleCall(view, "error", [{ type: "number", value: n }]);
    await view.view.close();
    consoleCall(view, "error", [{ type: "string", value: "after" }]);
    await flush();
    // Real timers run here and ten seconds have not passed, so the count 32 − 30 = 2 comes from
    // closing. The exact match also shows that "after" added no line.
    expect(view.notices.slice(30)).toEqual(["page: 2 more suppressed"]);
  });
});
