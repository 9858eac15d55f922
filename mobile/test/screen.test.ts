import { Keyboard, Linking, PixelRatio } from "react-native";
import * as WebBrowser from "expo-web-browser";
import type { LaunchOptions } from "../../src/platform/launcher";
import { ReactNativeKeyboard } from "../src/platform/keyboard";
import { ExpoUrlLauncher } from "../src/platform/launcher";
import { ReactNativeScreenMetrics } from "../src/platform/metrics";

jest.mock("expo-web-browser", () => ({ openBrowserAsync: jest.fn(async () => ({ type: "opened" })) }));

const context = { screen: "home", mounted: true };

function keyboardEvents() {
  const listeners = new Map<string, () => void>();
  jest.spyOn(Keyboard, "addListener").mockImplementation((type, listener) => {
    listeners.set(type, listener as () => void);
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
    const subscription = new ReactNativeKeyboard().onChange((visible) => seen.push(visible));
    listeners.get("keyboardDidShow")?.();
    listeners.get("keyboardDidShow")?.();
    listeners.get("keyboardDidHide")?.();
    listeners.get("keyboardDidHide")?.();
    subscription.remove();
    expect(seen).toEqual([true, false]);
    expect(listeners.size).toBe(0);
  });

  it.each([true, false])("reads the current visibility %s", (visible) => {
    jest.spyOn(Keyboard, "isVisible").mockReturnValue(visible);
    expect(new ReactNativeKeyboard().isVisible).toBe(visible);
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
    const screen = new ReactNativeScreenMetrics();
    expect(screen.viewInsets()).toEqual(insets);
    expect(screen.devicePixelRatio()).toBe(2.625);
  });

  it("gives the safe area the provider measured last", () => {
    const screen = new ReactNativeScreenMetrics();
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
