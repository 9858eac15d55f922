// A classic page script's top-level `var` and function declarations make global properties that
// can never be deleted or redefined, so each case here uses its own name and this file its own realm.
import { runInThisContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import type { HeadingRecord } from "../src/index";
import { callGlobal, callNative, captureReportedErrors, freshSdk, page } from "./fake-shell";

const reading: HeadingRecord = { accuracy: null, heading: 12 };

describe("globals declared by a classic script", () => {
  it("instruments an object held by `var Native`, and a later defineNative replaces it", async () => {
    const sdk = await freshSdk();
    // The text runs as a script in this realm's global scope, where a top-level `var` becomes a
    // property of the global object; a `var` in this module would stay local. The script can't see
    // the test's variables either, so it reports through globalThis.classicHeard.
    runInThisContext(`var Native = { setState: function (s) { globalThis.classicHeard.push("page:" + s); } };`);
    const heard: string[] = [];
    page.classicHeard = heard;
    // Checks the precondition of the test: the property can't be deleted or redefined, so the SDK
    // is left with assigning to it or changing the object it holds.
    expect(Object.getOwnPropertyDescriptor(page, "Native")?.configurable).toBe(false);
    sdk.onLifecycle((state) => heard.push(`sdk:${state}`));
    callNative("setState", "paused");
    sdk.defineNative({
      Native: {
        setState: (state) => heard.push(`defined:${state}`),
        _destroy: () => {},
        _keyboardVisibilityChange: () => {},
        back: () => false,
        gotNotification: () => {},
        clicNotification: () => {},
      },
      Native_watchPositionResult: () => {},
      Native_watchCompassResult: () => {},
    });
    // The page's own setState must be silent from here on, while the earlier onLifecycle listener
    // still hears the state, after the newly defined handler.
    callNative("setState", "resumed");
    expect(heard).toEqual(["page:paused", "sdk:paused", "defined:resumed", "sdk:resumed"]);
  });

  it("adopts a function declaration and puts the dispatcher in its place", async () => {
    const sdk = await freshSdk();
    const heard: unknown[] = [];
    page.classicHeard = heard;
    runInThisContext(`function Native_watchCompassResult(r) { globalThis.classicHeard.push(["page", r.heading]); }`);
    // Subscribing comes after the declaration, so there is already a page function to adopt. It
    // must keep running, and before the SDK's listener.
    sdk.onHeading((record) => heard.push(["sdk", record.heading]));
    callGlobal("Native_watchCompassResult", reading);
    expect(heard).toEqual([
      ["page", 12],
      ["sdk", 12],
    ]);
  });

  it("reports a read-only global and leaves the page's function working", async () => {
    const sdk = await freshSdk();
    const reported = captureReportedErrors();
    const own = vi.fn();
    // Neither writable nor configurable, so assignment and redefinition both fail and no
    // dispatcher can be installed.
    Object.defineProperty(page, "Native_watchPositionResult", { value: own, writable: false, configurable: false });
    sdk.onPosition(() => {});
    callGlobal("Native_watchPositionResult", null);
    // onPosition returned normally above, so the trouble arrives as a reported error instead of an
    // exception, and the page's function still gets the call.
    expect(own).toHaveBeenCalledTimes(1);
    expect(String(reported[0])).toMatch(/Native_watchPositionResult is read-only/);
  });
});
