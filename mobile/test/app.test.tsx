import { act, fireEvent, render, within } from "@testing-library/react-native";
import * as SplashScreen from "expo-splash-screen";
import * as Messaging from "@react-native-firebase/messaging";
import * as Notifications from "expo-notifications";
import { AppState, BackHandler, Modal } from "react-native";
import { WebView } from "react-native-webview";
import { buildConfig } from "../../src/app/config";
import { main } from "../../src/app/main";
import { createAndroidPlatform } from "../src/platform/index";
import type { PostedMessage } from "../src/platform/webview/transport";
import { AppHost } from "../src/ui/AppHost";
import { FakeDocument } from "./support/page";

/** Where the stand-in web view sends the scripts the host injects: the test's page. */
const mockPage = { inject: (_script: string): void => undefined };

jest.mock("react-native-webview", () => {
  const { createElement, forwardRef, useImperativeHandle } = jest.requireActual("react");
  const { View } = jest.requireActual("react-native");
  // The native view does not exist here; this stand-in keeps the props it was drawn with.
  const WebView = forwardRef((props: object, ref: unknown) => {
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockPage.inject(script) }));
    return createElement(View, { testID: "web-view", ...props });
  });
  return { WebView };
});
jest.mock("expo-splash-screen", () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => undefined) }));
jest.mock("expo-notifications", () => ({ setBadgeCountAsync: jest.fn(async () => true), requestPermissionsAsync: jest.fn() }));
jest.mock("react-native-background-fetch", () => ({
  __esModule: true,
  default: { NETWORK_TYPE_ANY: 1, configure: jest.fn(async () => 2), finish: jest.fn(), registerHeadlessTask: jest.fn() },
}));
jest.mock("@react-native-firebase/app", () => ({ getApp: jest.fn(), getApps: jest.fn(() => [{}]), initializeApp: jest.fn() }));
jest.mock("@react-native-firebase/messaging", () => ({
  getMessaging: jest.fn(() => ({})),
  getInitialNotification: jest.fn(async () => null),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

const settings = {
  webAppHost: "alerts.example.test",
  push: {
    apiKey: "AIzaFAKEtestKEYnotAREALproject000000000",
    appId: "1:000000000000:android:0000000000000000",
    messagingSenderId: "000000000000",
    projectId: "kestavel-test",
    databaseURL: "https://kestavel-test.invalid",
    storageBucket: "kestavel-test.invalid",
  },
  deviceIdName: "kestavel-test-device",
};

async function started() {
  const platform = createAndroidPlatform();
  const config = buildConfig(settings);
  const lines: string[] = [];
  jest.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
  const start = jest.fn(() => main({ services: platform, config }));
  const screen = render(<AppHost platform={platform} main={start} />);
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  const webView = () => screen.UNSAFE_getByType(WebView).props;
  return { platform, screen, start, lines, webView };
}

/** A document of the web application in the drawn web view, talking to the host through its props. */
async function openPage(webView: () => Record<string, (...args: never[]) => unknown>) {
  const outbox: PostedMessage[] = [];
  const url = "https://alerts.example.test/app/webapp/";
  const page = new FakeDocument(new URL(url).origin, outbox);
  mockPage.inject = (script) => page.run(script);
  const deliver = async () => {
    for (let round = 0; round < 10; round += 1) {
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
      const messages = outbox.splice(0);
      if (messages.length === 0) return;
      for (const nativeEvent of messages) webView().onMessage?.({ nativeEvent } as never);
    }
  };
  webView().onLoadStart?.({ nativeEvent: { url } } as never);
  page.run(webView().injectedJavaScriptBeforeContentLoaded as unknown as string);
  await deliver();
  return {
    page,
    deliver,
    async call(...args: unknown[]): Promise<unknown> {
      const result = page.callHandler("NativeApp", ...args);
      await deliver();
      return result;
    },
  };
}

afterEach(() => jest.restoreAllMocks());

describe("the Android host", () => {
  it("starts the application once and draws its web view with the application's settings", async () => {
    const { platform, screen, start, lines, webView } = await started();
    screen.rerender(<AppHost platform={platform} main={start} />);
    expect(start).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(expect.arrayContaining(["Pas d enotif orifin", "Keyboard visibility direct query: false"]));
    const props = webView();
    expect({
      source: props.source,
      userAgent: props.userAgent,
      javaScriptEnabled: props.javaScriptEnabled,
      domStorageEnabled: props.domStorageEnabled,
      showsVerticalScrollIndicator: props.showsVerticalScrollIndicator,
      showsHorizontalScrollIndicator: props.showsHorizontalScrollIndicator,
      setBuiltInZoomControls: props.setBuiltInZoomControls,
      setDisplayZoomControls: props.setDisplayZoomControls,
      setSupportMultipleWindows: props.setSupportMultipleWindows,
      originWhitelist: props.originWhitelist,
      injectedJavaScriptForMainFrameOnly: props.injectedJavaScriptForMainFrameOnly,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly,
      background: props.containerStyle,
    }).toEqual({
      source: { uri: "https://alerts.example.test/app/webapp/" },
      userAgent: "Native/1.0.0 android",
      javaScriptEnabled: true,
      domStorageEnabled: true,
      showsVerticalScrollIndicator: false,
      showsHorizontalScrollIndicator: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      setSupportMultipleWindows: false,
      originWhitelist: ["*"],
      injectedJavaScriptForMainFrameOnly: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      background: { backgroundColor: "rgba(181, 181, 181, 1)" },
    });
  });

  it.each([
    ["the site's own pages", "https://alerts.example.test/app/alerts", true],
    ["another site", "https://maps.example.org/", false],
    ["a telephone number", "tel:+33123456789", false],
  ])("keeps %s in the web view or hands them on", async (_name, url, inside) => {
    const { webView } = await started();
    expect(webView().onShouldStartLoadWithRequest({ url })).toBe(inside);
  });

  it("answers the page's NativeApp calls through the core's bridge", async () => {
    const { webView } = await started();
    const { call } = await openPage(webView);
    await expect(call("", "getPlatform", [])).resolves.toBe("android");
    await expect(call("", "getTest", null)).resolves.toBe("ok");
  });

  it("keeps the splash screen until the page says it is ready", async () => {
    const { webView } = await started();
    const { call } = await openPage(webView);
    const hide = jest.mocked(SplashScreen.hideAsync);
    hide.mockClear();
    await call("", "isReady", [false]);
    expect(hide).not.toHaveBeenCalled();
    await call("", "isReady", [true]);
    await call("", "isReady", [true]);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["true leaves the application", "true", 1],
    ["false stays", "false", 0],
  ])("asks the page's Native.back() at a back press: %s", async (_name, answer, exits) => {
    const addListener = jest.spyOn(BackHandler, "addEventListener");
    const exit = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
    const { webView } = await started();
    const { page, deliver } = await openPage(webView);
    page.run(`window.asked = 0; window.Native = { back: async function () { asked += 1; return ${answer}; } };`);
    const press = addListener.mock.calls.at(-1)?.[1];
    expect(press?.()).toBe(true);
    await deliver();
    expect([page.run("asked"), exit.mock.calls.length]).toEqual([1, exits]);
  });

  it("draws the page's alerts as a stack over the web view, each answered by its own OK", async () => {
    const { screen, webView } = await started();
    const { page, deliver: deliverOutside } = await openPage(webView);
    // The dialogs are drawn from what the page's calls do: all of it inside act.
    const deliver = () => act(() => deliverOutside());
    const answers: unknown[] = [];
    const first = page.callHandler("NativeApp", "", "alert", ["First", "one"]).then((answer) => answers.push(["First", answer]));
    const second = page.callHandler("NativeApp", "", "alert", ["Second", "two"]).then((answer) => answers.push(["Second", answer]));
    await deliver();
    const pressTopOk = async () => {
      const top = screen.UNSAFE_queryAllByType(Modal).at(-1);
      if (!top) throw new Error("no dialog is drawn");
      fireEvent.press(within(top).getByText("OK"));
      await deliver();
    };
    expect([screen.UNSAFE_queryAllByType(Modal).length, answers]).toEqual([2, []]);
    await pressTopOk();
    await second;
    expect(answers).toEqual([["Second", "test"]]);
    await pressTopOk();
    await first;
    expect([screen.UNSAFE_queryAllByType(Modal).length, answers]).toEqual([0, [["Second", "test"], ["First", "test"]]]);
  });

  it("hands the page a notification that launched a new activity of the same context as an opened one", async () => {
    const { platform, screen, start } = await started();
    screen.unmount();
    // The activity was destroyed; a tap on a notification starts a new one, which becomes current.
    jest.mocked(Messaging.getInitialNotification).mockResolvedValueOnce({ messageId: "m1", notification: { title: "Alert", body: "Near you" }, data: { zone: "3" }, fcmOptions: {} });
    const badge = jest.mocked(Notifications.setBadgeCountAsync);
    badge.mockClear();
    const appStateListeners = jest.mocked(AppState.addEventListener);
    const earlier = appStateListeners.mock.calls.length;
    const again = render(<AppHost platform={platform} main={start} />);
    const { page, deliver, call } = await openPage(() => again.UNSAFE_getByType(WebView).props);
    page.run("window.opened = 0; window.Native = { clicNotification: function () { opened += 1; } };");
    // The new activity comes to the foreground.
    for (const [type, listener] of appStateListeners.mock.calls.slice(earlier)) if (type === "change") listener("active");
    await deliver();
    expect(page.run("opened")).toBe(1);
    await expect(call("", "getOriginNotification", [])).resolves.toEqual({ notification: { title: "Alert", body: "Near you" }, data: { zone: "3" } });
    expect([start.mock.calls.length, badge.mock.calls]).toEqual([1, [[0]]]);
  });

  it("tears the home screen down and ends in detached when the host goes", async () => {
    const { screen, lines } = await started();
    screen.unmount();
    expect(lines.filter((line) => line.startsWith("state:::"))).toEqual([
      "state:::inactive",
      "state:::hidden",
      "state:::paused",
      "state:::detached",
    ]);
  });
});
