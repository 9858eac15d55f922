/*
 * Checks which library call answers each kind of haptic feedback, and how the Android back button
 * adapter turns an asynchronous decision into an answer for React Native. The haptic cases collect
 * the calls of every mocked function into one list. The back button cases take the handler that
 * the adapter registered, call it directly and then wait for the decision to settle before looking
 * at `exitApp`.
 */
import * as ExpoHapticsModule from "expo-haptics";
import { BackHandler, Vibration } from "react-native";
import { fakePlatform } from "../../src/platform/index.fake";
import type { HapticKind } from "../../src/platform/haptics";
import type { Log } from "../../src/platform/log";
import { AndroidBackButton } from "../src/platform/back";
import { ExpoHaptics } from "../src/platform/haptics";

jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  selectionAsync: jest.fn(async () => undefined),
  impactAsync: jest.fn(async () => undefined),
}));

const haptics = jest.mocked(ExpoHapticsModule);
let log: Log;

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the spies made once for the back
  // button group stay in place.
  jest.clearAllMocks();
  log = fakePlatform().log;
});

describe("haptic feedback", () => {
  it.each<[HapticKind, string]>([
    ["selectionClick", "selection"],
    ["lightImpact", "impact light"],
    ["mediumImpact", "impact medium"],
    ["heavyImpact", "impact heavy"],
    ["vibrate", "vibration"],
  ])("%s is the library's %s", async (kind, expected) => {
    const vibrate = jest.spyOn(Vibration, "vibrate").mockImplementation(() => undefined);
    await new ExpoHaptics().perform(kind);
    // Calls to all three functions land in one list, so a single expected entry also proves that
    // nothing else was triggered.
    const made = [
      ...haptics.selectionAsync.mock.calls.map(() => "selection"),
      ...haptics.impactAsync.mock.calls.map(([style]) => `impact ${String(style)}`),
      ...vibrate.mock.calls.map(() => "vibration"),
    ];
    expect(made).toEqual([expected]);
  });
});

describe("the back button", () => {
  const addEventListener = jest.spyOn(BackHandler, "addEventListener");
  const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);

  // Calls the handler registered last and tells whether it consumed the press. React Native needs
  // that answer at once, before the decision is known.
  function press(): boolean {
    const handler = addEventListener.mock.calls.at(-1)?.[1];
    if (!handler) throw new Error("nothing intercepts the back button");
    return handler() === true;
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // The press is consumed in every row, and the application is left later, only on exactly true. A
  // rejection or the truthy value 1 gives no exit.
  it.each([
    ["true leaves the application", async () => true, 1],
    ["false consumes the press", async () => false, 0],
    ["a failing decision consumes the press", async () => Promise.reject(new Error("page gone")), 0],
    ["a value that is not a boolean consumes the press", async () => 1 as unknown as boolean, 0],
  ])("%s", async (_name, decision, exits) => {
    new AndroidBackButton(log).intercept(decision);
    expect(press()).toBe(true);
    await settle();
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });

  it("asks again at each press, each with a request of its own", async () => {
    const decision = jest.fn(async () => false);
    new AndroidBackButton(log).intercept(decision);
    // Both presses come before the first decision settles, so a pending request must not swallow
    // the second press.
    press();
    press();
    await settle();
    expect(decision).toHaveBeenCalledTimes(2);
  });

  it("lets go of the button when the subscription ends", () => {
    const remove = jest.fn();
    addEventListener.mockReturnValueOnce({ remove });
    const subscription = new AndroidBackButton(log).intercept(async () => true);
    subscription.remove();
    // Ending a subscription twice must reach the library's `remove` only once.
    subscription.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
