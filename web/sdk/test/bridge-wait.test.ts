// The three orders in which a page and the shell's page script can start. The clock is Vitest's
// fake one, so every instant below is exact.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Sdk } from "./fake-shell";
import { announceShell, clearPageGlobals, freshSdk, installFakeShell, installPageEvents } from "./fake-shell";

/**
 * Filled anew before each test, so it is still undefined while the describe blocks are being
 * collected. Code that needs the SDK must read it inside a test body, as every test here does.
 */
let sdk: Sdk;

beforeEach(async () => {
  clearPageGlobals();
  // The fake clock goes in before the SDK is loaded, so a timer function picked up at load time
  // would already be the fake one.
  vi.useFakeTimers();
  sdk = await freshSdk();
});
afterEach(() => {
  vi.useRealTimers();
  clearPageGlobals();
});

/** Where a promise stands, read without waiting for it. */
function watch<T>(promise: Promise<T>): { readonly state: "pending" | "answered" | "failed"; readonly value: unknown } {
  // One object is created here, returned at once and changed in place later, so a test can keep
  // the result and read its state again after each step of the clock.
  const seen: { state: "pending" | "answered" | "failed"; value: unknown } = { state: "pending", value: undefined };
  // Passing both handlers also marks a rejection as handled. Without the second one, a command
  // that fails while the clock is being advanced would surface as an unhandled rejection.
  promise.then(
    (value) => Object.assign(seen, { state: "answered", value }),
    (error: unknown) => Object.assign(seen, { state: "failed", value: error }),
  );
  return seen;
}

describe("the bridge first", () => {
  it("sends in the same turn as the call, with no timer and no listener left", () => {
    const events = installPageEvents();
    const shell = installFakeShell();
    // Not awaited on purpose: the expectations below run in the same turn, so a send put off even
    // by one microtask would leave the call list empty and fail.
    void sdk.getTest();
    expect(shell.calls).toEqual([["NativeApp", "", "getTest", []]]);
    expect(vi.getTimerCount()).toBe(0);
    expect(events.readyListeners()).toBe(0);
  });
});

describe("the page first", () => {
  it("waits for the announcement, then sends every waiting command in the order it was called", async () => {
    const events = installPageEvents();
    const calls = [watch(sdk.setSetting("theme", "dark")), watch(sdk.getSetting("theme")), watch(sdk.isReady(true))];
    expect(sdk.isInShell()).toBe(false);
    // 3000 ms is inside the 5000 ms wait, so all three commands are still waiting when the bridge
    // appears.
    await vi.advanceTimersByTimeAsync(3000);
    const shell = installFakeShell();
    shell.answerWith("dark");
    // The bridge alone, not yet announced: a command waits for the announcement, not for a poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.calls).toEqual([]);
    expect(sdk.isInShell()).toBe(true);
    announceShell();
    // Advancing by 0 leaves the clock where it is but lets promise callbacks run, which the sends
    // and their answers need before they can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.calls.map((call) => call[2])).toEqual(["setSetting", "getSetting", "isReady"]);
    expect(calls.map((call) => call.state)).toEqual(["answered", "answered", "answered"]);
    // 2000 ms of each wait were still to run, so a count of zero shows that the time limits were
    // cancelled rather than left to fire later.
    expect(vi.getTimerCount()).toBe(0);
    expect(events.readyListeners()).toBe(0);
  });

  it("keeps waiting through an announcement that left no bridge", async () => {
    installPageEvents();
    const call = watch(sdk.getTest());
    await vi.advanceTimersByTimeAsync(1000);
    // The event comes at 1000 ms with no bridge behind it. The command must neither fail nor stop
    // listening, because the second announcement, at 2000 ms, is the one that gets it answered.
    announceShell();
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.state).toBe("pending");
    installFakeShell().answerWith("ok");
    announceShell();
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toEqual({ state: "answered", value: "ok" });
  });

  it.each([
    ["with window events, never announced", true],
    ["without an event target on the global object", false],
  ])("uses a bridge that came unannounced when the wait is over, %s", async (_label, withEvents) => {
    if (withEvents) installPageEvents();
    const call = watch(sdk.getTest());
    await vi.advanceTimersByTimeAsync(10);
    const shell = installFakeShell();
    shell.answerWith("ok");
    // 10 ms have already passed, so this stops at 10 + 4989 = 4999 ms, one short of the limit. The
    // bridge is present but must stay unused until the last millisecond, when the command looks
    // for it once more.
    await vi.advanceTimersByTimeAsync(sdk.BRIDGE_TIMEOUT_MS - 11);
    expect(shell.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.calls).toEqual([["NativeApp", "", "getTest", []]]);
    expect(call).toEqual({ state: "answered", value: "ok" });
  });
});

describe("the bridge never", () => {
  it.each([
    ["with window events", true],
    ["without an event target on the global object", false],
  ])("fails each command exactly when its own wait is over, %s", async (_label, withEvents) => {
    const events = withEvents ? installPageEvents() : null;
    // Pins the value that the literal steps below rely on: 3000 + 1999 = 4999 leaves both commands
    // pending, and one more millisecond ends the first.
    expect(sdk.BRIDGE_TIMEOUT_MS).toBe(5000);
    const first = watch(sdk.getPlatform());
    await vi.advanceTimersByTimeAsync(3000);
    const second = watch(sdk.getDeviceID());
    await vi.advanceTimersByTimeAsync(1999);
    expect([first.state, second.state]).toEqual(["pending", "pending"]);
    await vi.advanceTimersByTimeAsync(1);
    expect([first.state, second.state]).toEqual(["failed", "pending"]);
    expect(first.value).toMatchObject({ name: "KestavelUnavailableError", command: "getPlatform" });
    // The second command was called at 3000 ms, so its own wait ends at 8000 ms. A limit shared
    // between the two would have failed it at 5000 with the first.
    await vi.advanceTimersByTimeAsync(3000);
    expect(second.state).toBe("failed");
    expect(second.value).toBeInstanceOf(sdk.KestavelUnavailableError);
    expect(vi.getTimerCount()).toBe(0);
    expect(events?.readyListeners() ?? 0).toBe(0);
  });
});
