/*
 * Checks what each SDK command sends over the bridge and what its promise gives back. One table of
 * commands drives two runs: with a fake shell installed, the envelope and the answer are compared,
 * and without one, the same calls must reject once the wait is over. Single tests between them
 * cover null and omitted arguments, the receiver of callHandler, answers out of order and
 * rejections. Page globals are shared by all tests, so they are cleared before a fresh SDK is
 * loaded and again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Sdk } from "./fake-shell";
import { clearPageGlobals, freshSdk, installFakeShell, page } from "./fake-shell";

const position = { accuracy: 4.5, latitude: 48.85, longitude: 2.35, altitude: null, altitudeAccuracy: 0, heading: 90, speed: 1.25 };
const insets = { left: 0, top: 24, right: 0, bottom: 48 };
const origin = { notification: { title: "Flood", body: "Rue Sainte" }, data: { alertId: "17" } };

// Each function, the parameter list it must send, and an answer of the kind the shell gives.
const cases: [name: string, invoke: (sdk: Sdk) => Promise<unknown>, params: unknown[], answer: unknown][] = [
  ["getPlatform", (k) => k.getPlatform(), [], "android"],
  ["stopWatchCompass", (k) => k.stopWatchCompass(), [], null],
  ["watchCompass", (k) => k.watchCompass(), [], null],
  ["stopWatchPosition", (k) => k.stopWatchPosition(), [], null],
  ["watchPosition", (k) => k.watchPosition("bestForNavigation", 25), ["bestForNavigation", 25], 118273645],
  ["getPosition", (k) => k.getPosition(), [], { coords: position }],
  ["checkGpsState", (k) => k.checkGpsState(), [], "denied"],
  ["vibrate", (k) => k.vibrate(350), [350], null],
  ["closeWindow", (k) => k.closeWindow(), [], null],
  ["launch", (k) => k.launch("tel:+33102030405"), ["tel:+33102030405"], null],
  ["openWindow", (k) => k.openWindow("https://example.org/a?b=1"), ["https://example.org/a?b=1"], null],
  ["getOriginNotification", (k) => k.getOriginNotification(), [], origin],
  ["getNotificationToken", (k) => k.getNotificationToken(), [], "fcm-token-1"],
  ["allowPushNotifications", (k) => k.allowPushNotifications(), [], null],
  ["isReady", (k) => k.isReady(true), [true], null],
  ["getSafeArea", (k) => k.getSafeArea(), [], insets],
  ["getViewInsets", (k) => k.getViewInsets(), [], { left: 0, top: 0, right: 0, bottom: 0 }],
  ["setSetting", (k) => k.setSetting("theme", "dark"), ["theme", "dark"], true],
  ["getSetting", (k) => k.getSetting("theme"), ["theme"], "dark"],
  ["alert", (k) => k.alert("Alerte", "Route barrée"), ["Alerte", "Route barrée"], "test"],
  ["getDeviceID", (k) => k.getDeviceID(), [], "0f8fad5b-d9cb-469f-a165-70867728950e"],
  ["getTest", (k) => k.getTest(), [], "ok"],
];

/**
 * The table above is built before this is assigned, which is why its functions take the SDK as an
 * argument instead of closing over this variable.
 */
let sdk: Sdk;

beforeEach(async () => {
  clearPageGlobals();
  sdk = await freshSdk();
});
afterEach(clearPageGlobals);

describe("commands inside the shell", () => {
  it("covers every command the shell knows, once", () => {
    // Compares order as well as names, so a command added to the SDK without a row here, or listed
    // in another place, fails.
    expect(cases.map(([name]) => name)).toEqual([...sdk.commandNames]);
    // The literal count catches a command removed from both lists at once, which the comparison
    // above would let through.
    expect(sdk.commandNames).toHaveLength(22);
  });

  it.each(cases)("%s sends its envelope to NativeApp and passes the answer through", async (name, invoke, params, answer) => {
    const shell = installFakeShell();
    shell.answerWith(answer);
    // The answer is compared by content, so objects, null and plain strings all have to come back
    // unchanged.
    await expect(invoke(sdk)).resolves.toEqual(answer);
    expect(shell.calls).toEqual([["NativeApp", "", name, params]]);
  });

  it.each([
    ["no value", (k: Sdk) => k.vibrate(), [null]],
    ["null", (k: Sdk) => k.vibrate(null), [null]],
    ["zero", (k: Sdk) => k.vibrate(0), [0]],
  ])("vibrate with %s still sends one parameter item", async (_label, invoke, params) => {
    const shell = installFakeShell();
    await invoke(sdk);
    // Item 3 of the envelope is the parameter list. An omitted duration must be sent as null, not
    // as an empty list, and 0 must survive, so a fallback that treats 0 as missing would fail
    // here.
    expect(shell.calls[0]?.[3]).toEqual(params);
  });

  it.each([
    ["null precision and distance", (k: Sdk) => k.watchPosition(null, null), [null, null]],
    ["a distance left out", (k: Sdk) => k.watchPosition("low"), ["low", null]],
    ["a distance of 0", (k: Sdk) => k.watchPosition("high", 0), ["high", 0]],
  ])("watchPosition with %s sends both items, nulls included", async (_label, invoke, params) => {
    const shell = installFakeShell();
    await invoke(sdk);
    // The list keeps two places whatever is left out: watchPosition("low") gives ["low", null],
    // while a distance of 0 stays 0.
    expect(shell.calls).toEqual([["NativeApp", "", "watchPosition", params]]);
  });

  it("names the alert's OK answer", async () => {
    installFakeShell().answerWith("test");
    await expect(sdk.alert("Alerte", "Route barrée")).resolves.toBe(sdk.ALERT_OK);
    expect(sdk.ALERT_OK).toBe("test");
  });

  it("calls callHandler as a method of window.kestavel", async () => {
    const receivers: unknown[] = [];
    const bridge = {
      callHandler(this: unknown) {
        // Records the receiver of the call. Had the function been taken off the bridge and called
        // bare, this would be undefined, since modules run in strict mode.
        receivers.push(this);
        return Promise.resolve("ok");
      },
    };
    page.kestavel = bridge;
    await sdk.getTest();
    expect(receivers).toEqual([bridge]);
  });

  it("keeps answers apart when they settle out of order", async () => {
    const pending: ((value: unknown) => void)[] = [];
    // Each call leaves its resolver in the list, so the test decides when and in which order the
    // answers come.
    page.kestavel = { callHandler: () => new Promise((resolve) => pending.push(resolve)) };
    const first = sdk.getSetting("a");
    const second = sdk.getSetting("b");
    // Both entries exist already because commands are sent in the same turn when the bridge is
    // present. Answering the second call first shows that results go by call, not by arrival.
    pending[1]!("B");
    pending[0]!("A");
    await expect(Promise.all([first, second])).resolves.toEqual(["A", "B"]);
  });

  it("passes a rejection of the bridge itself through", async () => {
    const fault = new Error("handler failed");
    page.kestavel = { callHandler: () => Promise.reject(fault) };
    // toBe asks for the very same Error object, so wrapping or copying the fault would fail.
    await expect(sdk.getDeviceID()).rejects.toBe(fault);
  });
});

describe("outside the shell", () => {
  // Runs after the outer beforeEach, so here the SDK is loaded before the clock is faked. The
  // waits below therefore depend on the timer functions being looked up when a command is called.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["no window.kestavel", undefined],
    ["window.kestavel without callHandler", {}],
    ["a callHandler that is not a function", { callHandler: "nope" }],
  ])("isInShell is false with %s", (_label, bridge) => {
    // The undefined row leaves the property absent instead of creating it with an undefined value.
    if (bridge !== undefined) page.kestavel = bridge;
    expect(sdk.isInShell()).toBe(false);
  });

  it("isInShell is true once window.kestavel.callHandler exists, without reloading", () => {
    expect(sdk.isInShell()).toBe(false);
    installFakeShell();
    expect(sdk.isInShell()).toBe(true);
  });

  it.each(cases)("%s rejects with KestavelUnavailableError once the wait for the bridge is over", async (name, invoke) => {
    const outcome = invoke(sdk);
    // The handlers are attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled. A command that wrongly succeeds yields
    // "answered", which fails the checks below.
    const failure = outcome.then(
      () => "answered",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(sdk.BRIDGE_TIMEOUT_MS);
    const error = await failure;
    expect(error).toBeInstanceOf(sdk.KestavelUnavailableError);
    expect(error).toMatchObject({ name: "KestavelUnavailableError", command: name });
    expect(String(error)).toMatch(/Not running inside the Kestavel shell/);
  });

  it("looks the bridge up at each call, so a shell that appears later is used", async () => {
    // The expectation is set up first and awaited after the advance, so the rejection already has
    // a handler when it comes.
    const first = expect(sdk.getTest()).rejects.toBeInstanceOf(sdk.KestavelUnavailableError);
    await vi.advanceTimersByTimeAsync(sdk.BRIDGE_TIMEOUT_MS);
    await first;
    // No announcement and no clock step follow: the next call finds the bridge at once, so an
    // earlier failure must not be remembered.
    installFakeShell().answerWith("ok");
    await expect(sdk.getTest()).resolves.toBe("ok");
  });

  it("installs nothing on the page merely by being imported", () => {
    // `in` finds a property even when its value is undefined, so a bare placeholder would be
    // noticed too.
    for (const name of ["Native", "Native_watchPositionResult", "Native_watchCompassResult"]) expect(name in page).toBe(false);
  });
});
