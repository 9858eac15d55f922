/*
 * Exercises the SDK's subscriptions and the way they share the shell's page functions with
 * handlers the page itself defines. A test subscribes through the SDK, may also put its own
 * functions on the global object, then plays the shell with callNative or callGlobal and compares
 * what was heard. Those helpers look the function up at the moment of the call, so a test can
 * replace a handler between two calls. Back presses differ from the other calls in that their
 * answer matters: the shell gets a promise of a boolean, where false means the press is consumed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HeadingRecord, PositionRecord } from "../src/index";
import type { Sdk } from "./fake-shell";
import { callGlobal, callNative, captureReportedErrors, clearPageGlobals, freshSdk, page } from "./fake-shell";

const fix: PositionRecord = { accuracy: 5, latitude: 48.8566, longitude: 2.3522, altitude: null, altitudeAccuracy: 0, heading: null, speed: 0 };
const reading: HeadingRecord = { accuracy: 12, heading: 271.5 };

/**
 * Assigned only in beforeEach, so it is still unset while the describe blocks and their tables are
 * built. That is why the table rows take the SDK as a parameter.
 */
let sdk: Sdk;

beforeEach(async () => {
  // Cleared before the import, so the SDK module is evaluated with none of the shared globals
  // present.
  clearPageGlobals();
  sdk = await freshSdk();
});
// Also clears what the last test left, such as a replaced reportError, from the global object.
afterEach(clearPageGlobals);

// How the shell's call of each page function reaches the subscription that listens for it.
const nativeEvents: [member: string, args: unknown[], subscribe: (k: Sdk, cb: (...a: unknown[]) => void) => { remove(): void }, heard: unknown[]][] = [
  ["setState", ["paused"], (k, cb) => k.onLifecycle(cb), ["paused"]],
  ["_keyboardVisibilityChange", [true], (k, cb) => k.onKeyboard(cb), [true]],
  ["_keyboardVisibilityChange", [false], (k, cb) => k.onKeyboard(cb), [false]],
  ["gotNotification", [], (k, cb) => k.onNotification(cb), ["foreground"]],
  ["clicNotification", [], (k, cb) => k.onNotification(cb), ["opened"]],
  ["_destroy", [], (k, cb) => k.onDestroy(cb), []],
];

describe("subscriptions", () => {
  it.each(nativeEvents)("Native.%s(%j) reaches its subscribers until they are removed", (member, args, subscribe, heard) => {
    const first = vi.fn();
    const second = vi.fn();
    const subscription = subscribe(sdk, first);
    subscribe(sdk, second);
    callNative(member, ...args);
    subscription.remove();
    callNative(member, ...args);
    // mock.calls is a list of argument lists, so [heard] means one call with exactly those
    // arguments. For _destroy, heard is [] and the expected value is [[]]: one call without
    // arguments.
    expect(first.mock.calls).toEqual([heard]);
    expect(second.mock.calls).toEqual([heard, heard]);
  });

  it.each([
    ["Native_watchPositionResult", (k: Sdk, cb: (r: unknown) => void) => k.onPosition(cb), fix],
    ["Native_watchCompassResult", (k: Sdk, cb: (r: unknown) => void) => k.onHeading(cb), reading],
  ])("%s hands each record to the subscribers", (name, subscribe, record) => {
    const heard = vi.fn();
    const subscription = subscribe(sdk, heard);
    callGlobal(name, record);
    callGlobal(name, record);
    subscription.remove();
    // With no subscriber left the function must still exist, because the shell may go on calling
    // it; callGlobal would throw here if the last removal deleted it.
    callGlobal(name, record);
    expect(heard.mock.calls).toEqual([[record], [record]]);
  });

  it("installs only what a subscription needs", () => {
    sdk.onPosition(() => {});
    expect(typeof page.Native_watchPositionResult).toBe("function");
    // The in operator also finds a property whose value is undefined, which a typeof check would
    // miss.
    expect("Native" in page).toBe(false);
    expect("Native_watchCompassResult" in page).toBe(false);
  });

  it("holds one registration per call: the same callback twice is called twice and removed one at a time", () => {
    const heard = vi.fn();
    const once = sdk.onKeyboard(heard);
    sdk.onKeyboard(heard);
    callNative("_keyboardVisibilityChange", true);
    once.remove();
    // The second remove must do nothing. If removal searched by callback, it would take the other
    // registration of heard, and the final [false] would be missing.
    once.remove();
    callNative("_keyboardVisibilityChange", false);
    expect(heard.mock.calls).toEqual([[true], [true], [false]]);
  });

  it("lets a subscriber remove itself or add another without disturbing the current round", () => {
    const heard: string[] = [];
    const self = sdk.onLifecycle((state) => {
      heard.push(`self:${state}`);
      self.remove();
      sdk.onLifecycle((later) => heard.push(`late:${later}`));
    });
    sdk.onLifecycle((state) => heard.push(`other:${state}`));
    callNative("setState", "inactive");
    callNative("setState", "resumed");
    // In the first round self removes itself and adds late, yet other is not skipped and late
    // stays silent. In the second round self is gone, and late comes after other because it
    // registered later.
    expect(heard).toEqual(["self:inactive", "other:inactive", "other:resumed", "late:resumed"]);
  });

  it("reports a failing subscriber, sync or async, and still calls the others", async () => {
    const reported = captureReportedErrors();
    const fault = new Error("subscriber broke");
    const later = new Error("async subscriber broke");
    const heard = vi.fn();
    sdk.onHeading(() => {
      throw fault;
    });
    sdk.onHeading(() => Promise.reject(later) as unknown as void);
    sdk.onHeading(heard);
    callGlobal("Native_watchCompassResult", reading);
    // The rejection is seen in a microtask, after the call has returned; this turn lets it reach
    // reported. The thrown fault is already there, hence the order fault, later.
    await Promise.resolve();
    expect(heard).toHaveBeenCalledWith(reading);
    expect(reported).toEqual([fault, later]);
  });
});

describe("chaining with the page's own handlers", () => {
  it("keeps a Native object the page defined first: same object, other members, own handler first", () => {
    const order: string[] = [];
    const pageNative = {
      name: "page",
      // Reads its name through this, so the entry "page:hidden" appears only if the handler is
      // called on the page's own object.
      setState(this: { name: string }, state: string) {
        order.push(`${this.name}:${state}`);
      },
    };
    page.Native = pageNative;
    sdk.onLifecycle((state) => order.push(`sdk:${state}`));
    callNative("setState", "hidden");
    expect(page.Native).toBe(pageNative);
    expect(pageNative.name).toBe("page");
    expect(order).toEqual(["page:hidden", "sdk:hidden"]);
  });

  it("adopts a Native object the page assigns after subscribing", () => {
    const order: string[] = [];
    sdk.onNotification((kind) => order.push(`sdk:${kind}`));
    const pageNative = { gotNotification: () => order.push("page") };
    // A plain assignment over what the SDK installed. If it merely replaced the value, the
    // subscriber would be lost and only "page" would be heard.
    page.Native = pageNative;
    callNative("gotNotification");
    expect(page.Native).toBe(pageNative);
    expect(order).toEqual(["page", "sdk:foreground"]);
  });

  it("adopts a single member the page assigns later, and forgets it when the page clears it", () => {
    const order: string[] = [];
    sdk.onDestroy(() => order.push("sdk"));
    (page.Native as Record<string, unknown>)._destroy = () => order.push("page");
    callNative("_destroy");
    // Clearing drops the page's function but not the SDK's: the next call must still find
    // something to call, and adds just "sdk".
    (page.Native as Record<string, unknown>)._destroy = undefined;
    callNative("_destroy");
    expect(order).toEqual(["page", "sdk", "sdk"]);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])("adopts a global the page assigns %s subscribing", (_label, pageFirst) => {
    const order: string[] = [];
    const own = (record: PositionRecord) => order.push(`page:${record.latitude}`);
    if (pageFirst) page.Native_watchPositionResult = own;
    sdk.onPosition((record) => order.push(`sdk:${record.latitude}`));
    if (!pageFirst) page.Native_watchPositionResult = own;
    callGlobal("Native_watchPositionResult", fix);
    // The order is the same in both rows: the page's handler runs before the subscribers even when
    // it was assigned after they subscribed.
    expect(order).toEqual(["page:48.8566", "sdk:48.8566"]);
  });

  it("runs a page wrapper and the handler it wrapped once each, with subscribers once, and undoes the wrap", () => {
    const order: string[] = [];
    page.Native = { setState: (state: string) => order.push(`first:${state}`) };
    sdk.onLifecycle((state) => order.push(`sdk:${state}`));
    const native = page.Native as Record<string, (state: string) => void>;
    // Read after subscribing, so this is the function the SDK exposes, not necessarily the page's
    // first handler itself.
    const previous = native.setState!;
    native.setState = (state) => {
      previous(state);
      order.push(`wrapper:${state}`);
    };
    callNative("setState", "paused");
    native.setState = previous;
    callNative("setState", "resumed");
    // On "paused" the wrapper calls previous, which runs first but not the subscribers; otherwise
    // sdk:paused would come before wrapper:paused, or twice. Putting previous back removes the
    // wrapper, so "resumed" gives only first and sdk.
    expect(order).toEqual(["first:paused", "wrapper:paused", "sdk:paused", "first:resumed", "sdk:resumed"]);
  });

  it("does not loop when a page wraps a global it read from the SDK", () => {
    const heard = vi.fn();
    sdk.onHeading(heard);
    // No page handler exists yet, so this is the SDK's own function. If calling it ran whatever
    // handler is currently assigned, the wrapper below would call itself without end.
    const previous = page.Native_watchCompassResult as (r: HeadingRecord) => void;
    let wrapperRuns = 0;
    page.Native_watchCompassResult = (record: HeadingRecord) => {
      wrapperRuns += 1;
      previous(record);
    };
    callGlobal("Native_watchCompassResult", reading);
    expect(wrapperRuns).toBe(1);
    expect(heard.mock.calls).toEqual([[reading]]);
  });

  it("reports a failing page handler and still tells the subscribers", () => {
    const reported = captureReportedErrors();
    const fault = new Error("page handler broke");
    page.Native = {
      _keyboardVisibilityChange: () => {
        throw fault;
      },
    };
    const heard = vi.fn();
    sdk.onKeyboard(heard);
    // The page's error must not come out of this call, or the test would fail here before reaching
    // its expectations.
    callNative("_keyboardVisibilityChange", true);
    expect(heard).toHaveBeenCalledWith(true);
    expect(reported).toEqual([fault]);
  });

  it("defineNative installs all eight functions; earlier subscriptions keep hearing", async () => {
    const order: string[] = [];
    sdk.onLifecycle((state) => order.push(`sdk:${state}`));
    sdk.onPosition(() => order.push("sdk:position"));
    sdk.defineNative({
      Native: {
        setState: (state) => order.push(`page:${state}`),
        _destroy: () => order.push("page:destroy"),
        _keyboardVisibilityChange: (visible) => order.push(`page:keyboard:${visible}`),
        back: () => true,
        gotNotification: () => order.push("page:got"),
        clicNotification: () => order.push("page:clic"),
      },
      Native_watchPositionResult: () => order.push("page:position"),
      Native_watchCompassResult: () => order.push("page:heading"),
    });
    callNative("setState", "resumed");
    callNative("_destroy");
    callNative("_keyboardVisibilityChange", false);
    callNative("gotNotification");
    callNative("clicNotification");
    callGlobal("Native_watchPositionResult", fix);
    callGlobal("Native_watchCompassResult", reading);
    // The page's back returns a plain true, but the shell still receives a promise.
    await expect(callNative("back")).resolves.toBe(true);
    // Only lifecycle and position had a subscriber before defineNative, so only their page entries
    // are followed by an sdk entry.
    expect(order).toEqual([
      "page:resumed",
      "sdk:resumed",
      "page:destroy",
      "page:keyboard:false",
      "page:got",
      "page:clic",
      "page:position",
      "sdk:position",
      "page:heading",
    ]);
  });
});

describe("back presses", () => {
  it("lets the newest onBack handler decide, then the one before it once removed", async () => {
    sdk.onBack(() => true);
    // The newer handler answers through a promise and the older one with a plain value; both forms
    // reach the shell as a promise.
    const panel = sdk.onBack(async () => false);
    await expect(callNative("back")).resolves.toBe(false);
    panel.remove();
    await expect(callNative("back")).resolves.toBe(true);
  });

  it("asks the page's own Native.back only while no onBack handler is registered", async () => {
    const own = vi.fn(() => Promise.resolve(true));
    page.Native = { back: own };
    const panel = sdk.onBack(() => false);
    await expect(callNative("back")).resolves.toBe(false);
    panel.remove();
    await expect(callNative("back")).resolves.toBe(true);
    // One call for two presses: the page's function was not consulted while panel was registered,
    // not even for an answer to ignore.
    expect(own).toHaveBeenCalledTimes(1);
  });

  it("consumes the press when nobody decides", async () => {
    // A subscription unrelated to back presses is enough to put Native on the page with a working
    // back; without it callNative would have no object to call.
    sdk.onLifecycle(() => {});
    await expect(callNative("back")).resolves.toBe(false);
  });

  it.each([
    ["the number 1", () => 1],
    ["the text true", () => "true"],
    ["undefined", () => undefined],
  ])("consumes the press when a handler answers %s", async (_label, answer) => {
    // 1 and "true" are truthy, so these rows show that an answer is not converted: anything but a
    // real boolean true keeps the app open.
    sdk.onBack(answer as unknown as () => boolean);
    await expect(callNative("back")).resolves.toBe(false);
  });

  it("consumes the press and reports it when the handler fails", async () => {
    const reported = captureReportedErrors();
    const fault = new Error("back broke");
    sdk.onBack(() => Promise.reject(fault));
    await expect(callNative("back")).resolves.toBe(false);
    expect(reported).toEqual([fault]);
  });

  it("runs a page's async wrapper of back once, with the wrapped handler, across an await", async () => {
    page.Native = { back: async () => true };
    // Brings the SDK in without registering an onBack handler, so the decision stays with the
    // page's own back.
    sdk.onDestroy(() => {});
    const native = page.Native as Record<string, () => Promise<boolean>>;
    const previous = native.back!;
    let wrapperRuns = 0;
    native.back = async () => {
      wrapperRuns += 1;
      // Lets the synchronous part of the call end before previous runs. Protection against
      // re-entry that lasted only that long would be gone by now, and previous could start the
      // wrapper again.
      await Promise.resolve();
      // Turns the wrapped handler's true into false, so the expected answer is the wrapper's and
      // not the inner one's.
      return !(await previous());
    };
    await expect(callNative("back")).resolves.toBe(false);
    expect(wrapperRuns).toBe(1);
  });
});
