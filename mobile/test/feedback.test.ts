import * as ExpoHapticsModule from "expo-haptics";
import { Alert, BackHandler, Vibration } from "react-native";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import type { HapticKind } from "../../src/platform/haptics";
import type { AlertDialogSpec } from "../../src/platform/dialog";
import { AndroidBackButton } from "../src/platform/back";
import { AlertDialogService } from "../src/platform/dialog";
import { ExpoHaptics } from "../src/platform/haptics";

jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  selectionAsync: jest.fn(async () => undefined),
  impactAsync: jest.fn(async () => undefined),
}));

const haptics = jest.mocked(ExpoHapticsModule);
const context = { screen: "home", mounted: true };
let services: FakePlatform;

beforeEach(() => {
  jest.clearAllMocks();
  services = fakePlatform();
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

  function press(): boolean {
    const handler = addEventListener.mock.calls.at(-1)?.[1];
    if (!handler) throw new Error("nothing intercepts the back button");
    return handler() === true;
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ["true leaves the application", async () => true, 1],
    ["false consumes the press", async () => false, 0],
    ["a failing decision consumes the press", async () => Promise.reject(new Error("page gone")), 0],
    ["a value that is not a boolean consumes the press", async () => 1 as unknown as boolean, 0],
  ])("%s", async (_name, decision, exits) => {
    new AndroidBackButton(services.log).intercept(decision);
    expect(press()).toBe(true);
    await settle();
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });

  it("asks again at each press, each with a request of its own", async () => {
    const decision = jest.fn(async () => false);
    new AndroidBackButton(services.log).intercept(decision);
    press();
    press();
    await settle();
    expect(decision).toHaveBeenCalledTimes(2);
  });

  it("lets go of the button when the subscription ends", () => {
    const remove = jest.fn();
    addEventListener.mockReturnValueOnce({ remove });
    const subscription = new AndroidBackButton(services.log).intercept(async () => true);
    subscription.remove();
    subscription.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe("alert dialogs", () => {
  const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  type Buttons = Array<{ text: string; onPress: () => void }>;

  function opened(index: number) {
    const call = alert.mock.calls[index];
    if (!call) throw new Error(`dialog ${index} was not shown`);
    const [title, message, buttons, options] = call;
    return { title, message, buttons: buttons as Buttons, options: options ?? {} };
  }

  function okDialog(service: AlertDialogService, title: string): AlertDialogSpec {
    return {
      title,
      message: "message",
      barrierDismissible: true,
      actions: [{ label: "OK", onPressed: () => service.closeTop(context, "test") }],
    };
  }

  it.each([
    ["pressing OK", (dialog: ReturnType<typeof opened>) => dialog.buttons[0]?.onPress(), "test"],
    ["a tap outside", (dialog: ReturnType<typeof opened>) => dialog.options.onDismiss?.(), null],
  ])("closes with the value of %s", async (_name, close, result) => {
    const service = new AlertDialogService();
    const shown = service.show(context, okDialog(service, "Title"));
    const dialog = opened(0);
    expect([dialog.title, dialog.message, dialog.buttons.map((b) => b.text), dialog.options.cancelable]).toEqual([
      "Title",
      "message",
      ["OK"],
      true,
    ]);
    close(dialog);
    await expect(shown).resolves.toBe(result);
  });

  it("closes the dialog on top first when two are open", async () => {
    const service = new AlertDialogService();
    const order: string[] = [];
    void service.show(context, okDialog(service, "first")).then((r) => order.push(`first:${String(r)}`));
    void service.show(context, okDialog(service, "second")).then((r) => order.push(`second:${String(r)}`));
    opened(1).buttons[0]?.onPress();
    await Promise.resolve();
    opened(0).buttons[0]?.onPress();
    await Promise.resolve();
    expect(order).toEqual(["second:test", "first:test"]);
  });

  it("settles a dialog whose button did not close it, since Android closes it anyway", async () => {
    const service = new AlertDialogService();
    const shown = service.show(context, { title: "t", message: "m", barrierDismissible: false, actions: [{ label: "Later", onPressed: () => undefined }] });
    opened(0).buttons[0]?.onPress();
    await expect(shown).resolves.toBeNull();
  });
});
