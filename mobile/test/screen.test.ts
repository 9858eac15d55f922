import { Keyboard, Linking, PixelRatio } from "react-native";
import * as WebBrowser from "expo-web-browser";
import type { LaunchOptions } from "../../src/platform/launcher";
import { keyboardSource, ReactNativeKeyboard, ReactNativeKeyboardSource } from "../src/platform/keyboard";
import { ExpoUrlLauncher } from "../src/platform/launcher";
import { ReactNativeScreenMetrics } from "../src/platform/metrics";
import { deviceRows } from "./support/devices";
import { phoneKeyboard } from "./support/keyboard";

jest.mock("expo-web-browser", () => ({ openBrowserAsync: jest.fn(async () => ({ type: "opened" })) }));

const context = { screen: "home", mounted: true };

function keyboardEvents() {
  const listeners = new Map<string, (event?: unknown) => void>();
  jest.spyOn(Keyboard, "addListener").mockImplementation((type, listener) => {
    listeners.set(type, listener as (event?: unknown) => void);
    const subscription = {
      remove: () => {
        listeners.delete(type);
      },
    };
    return subscription as unknown as ReturnType<typeof Keyboard.addListener>;
  });
  return listeners;
}

beforeEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe("keyboard visibility", () => {
  it("delivers changes only, and nothing after removal", () => {
    jest.spyOn(Keyboard, "isVisible").mockReturnValue(false);
    const listeners = keyboardEvents();
    const seen: boolean[] = [];
    const subscription = new ReactNativeKeyboard(new ReactNativeKeyboardSource()).onChange((visible) => seen.push(visible));
    const shown = { endCoordinates: { height: 300, screenX: 0, screenY: 614, width: 411 } };
    listeners.get("keyboardDidShow")?.(shown);
    listeners.get("keyboardDidShow")?.(shown);
    listeners.get("keyboardDidHide")?.();
    listeners.get("keyboardDidHide")?.();
    subscription.remove();
    expect(seen).toEqual([true, false]);
    expect(listeners.size).toBe(0);
  });

  it.each([true, false])("reads the current visibility %s", (visible) => {
    jest.spyOn(Keyboard, "isVisible").mockReturnValue(visible);
    expect(new ReactNativeKeyboard(new ReactNativeKeyboardSource()).isVisible).toBe(visible);
  });
});

describe.each(deviceRows)("the keyboard on a phone (%s)", (_name, device) => {
  it("reaches the page: each change of visibility, and the strip it covers in physical pixels", () => {
    jest.spyOn(PixelRatio, "get").mockReturnValue(2.625);
    const phone = phoneKeyboard(device);
    const source = keyboardSource(device.apiLevel, phone.module);
    const keyboard = new ReactNativeKeyboard(source);
    const metrics = new ReactNativeScreenMetrics(source);
    const seen: boolean[] = [];
    const subscription = keyboard.onChange((visible) => seen.push(visible));
    phone.show(300);
    expect([seen, keyboard.isVisible, metrics.viewInsets().bottom]).toEqual([[true], true, 787.5]);
    // A taller keyboard (emoji, suggestions) is no new visibility, only a new strip.
    phone.show(320);
    expect([seen, metrics.viewInsets().bottom]).toEqual([[true], 840]);
    phone.hide();
    expect([seen, keyboard.isVisible, metrics.viewInsets().bottom]).toEqual([[true, false], false, 0]);
    subscription.remove();
    phone.show(300);
    expect(seen).toEqual([true, false]);
    phone.hide();
  });
});

describe("screen metrics", () => {
  it.each([
    ["the keyboard is shown", true, { screenX: 0, screenY: 500, width: 400, height: 300 }, { left: 0, top: 0, right: 0, bottom: 787.5 }],
    ["the keyboard is hidden", false, undefined, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])("gives view insets in physical pixels when %s", (_name, visible, metrics, insets) => {
    jest.spyOn(PixelRatio, "get").mockReturnValue(2.625);
    jest.spyOn(Keyboard, "isVisible").mockReturnValue(visible);
    jest.spyOn(Keyboard, "metrics").mockReturnValue(metrics);
    const screen = new ReactNativeScreenMetrics(new ReactNativeKeyboardSource());
    expect(screen.viewInsets()).toEqual(insets);
    expect(screen.devicePixelRatio()).toBe(2.625);
  });

  it("gives the safe area the provider measured last", () => {
    const screen = new ReactNativeScreenMetrics(new ReactNativeKeyboardSource());
    screen.setSafeAreaInsets({ left: 0, top: 24, right: 0, bottom: 48 });
    screen.setSafeAreaInsets({ left: 0, top: 30, right: 0, bottom: 16 });
    expect(screen.safeAreaInsets(context)).toEqual({ left: 0, top: 30, right: 0, bottom: 16 });
  });
});

describe("the URL launcher", () => {
  const options: LaunchOptions = {
    mode: "platformDefault",
    browser: { enableJavaScript: true, enableDomStorage: true, headers: {}, showTitle: false },
  };

  it.each([
    ["https://example.org/a", "browser"],
    ["HTTP://example.org/", "browser"],
    ["tel:+33123456789", "system"],
    ["mailto:alerts@example.org", "system"],
    ["geo:48.85,2.35", "system"],
  ])("opens %s in the %s", async (url, where) => {
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await expect(new ExpoUrlLauncher().launch(url, options)).resolves.toBe(true);
    if (where === "browser") expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(url, { showTitle: false });
    else expect(openURL).toHaveBeenCalledWith(url);
  });

  it("fails when no app takes the scheme", async () => {
    jest.spyOn(Linking, "openURL").mockRejectedValue(new Error("No Activity found to handle Intent"));
    await expect(new ExpoUrlLauncher().launch("market://details?id=x", options)).rejects.toThrow("No Activity found");
  });
});
