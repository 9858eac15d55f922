/*
 * Draws the dialogs of ModalDialogService through DialogStack and checks which one a press, a
 * barrier tap or the back button closes, and with what result. A second group checks that these
 * dialogs are not reported as lifecycle changes. The two halves meet in the replaced Modal, which
 * sends "blur" and "focus" to the listeners recorded on AppState as dialog windows come and go.
 * The helper `drawn` ties service, rendered stack and collected results together; results arrive
 * through promises, so tests await its settle before comparing them.
 */
import { act, fireEvent, render, within } from "@testing-library/react-native";
import { Alert, AppState, Modal } from "react-native";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import type { AlertDialogSpec } from "../../src/platform/dialog";
import type { LifecycleState } from "../../src/platform/lifecycle";
import { ModalDialogService } from "../src/platform/dialog";
import { AppStateLifecycle } from "../src/platform/lifecycle";
import { DialogStack } from "../src/ui/DialogStack";
import { deviceRows } from "./support/devices";

// React Native's Modal as ReactModalHostView.kt shows it: a Dialog, a window of its own, which takes
// the focus from the activity's window; AppStateModule.kt `onWindowFocusChange` reports that as
// "blur", and "focus" once the last dialog window has gone. A dialog over another takes the focus
// from that dialog's window, not the activity's: no event.
jest.mock("react-native/Libraries/Modal/Modal", () => {
  // Jest lifts this factory above the imports, so it loads what it needs itself and cannot use the
  // names imported at the top.
  const react = jest.requireActual("react");
  const actual = jest.requireActual("react-native/Libraries/Modal/Modal");
  const { AppState } = jest.requireActual("react-native");
  // Shared by all Modal instances. With two dialogs stacked the count goes 0, 1, 2, 1, 0: "blur"
  // is sent on reaching 1 from 0, "focus" on returning to 0, and nothing in between.
  let windows = 0;
  const activityFocus = (type: "blur" | "focus") => {
    for (const [eventType, listener] of (AppState.addEventListener as jest.Mock).mock.calls) if (eventType === type) listener();
  };
  function Modal(props: { visible?: boolean }) {
    // A Modal without the `visible` prop counts as shown; just an explicit false hides it.
    const shown = props.visible !== false;
    // The cleanup runs when the dialog is hidden as well as when it is unmounted, so both ways of
    // closing bring the count back down.
    react.useEffect(() => {
      if (!shown) return undefined;
      windows += 1;
      if (windows === 1) activityFocus("blur");
      return () => {
        windows -= 1;
        if (windows === 0) activityFocus("focus");
      };
    }, [shown]);
    return react.createElement(actual.default, props);
  }
  return { __esModule: true, default: Modal };
});

const context = { screen: "home", mounted: true };

let services: FakePlatform;

beforeEach(() => {
  services = fakePlatform();
  // React Native's Alert as DialogModule.kt runs it: a new alert first dismisses the one on screen
  // (`dismissExisting`), whose dismissal is then answered. Nothing of the host may go through it.
  let dismissShown: (() => void) | undefined;
  jest.spyOn(Alert, "alert").mockImplementation((_title, _message, _buttons, options) => {
    // At the first alert there is nothing to dismiss. From the second on, the earlier alert is
    // answered before its callback is replaced by the new one.
    dismissShown?.();
    dismissShown = options?.onDismiss;
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * OK closes whatever dialog is on top, not necessarily this one, and passes this dialog's title. A
 * result such as "second:second ok" therefore shows that the pressed button and the closed dialog
 * belong together.
 */
function okDialog(service: ModalDialogService, title: string, barrierDismissible = true): AlertDialogSpec {
  return {
    title,
    message: `${title} message`,
    barrierDismissible,
    actions: [{ label: "OK", onPressed: () => service.closeTop(context, `${title} ok`) }],
  };
}

/** The host's dialog stack drawn, and the dialogs the test opens through the service. */
function drawn() {
  const service = new ModalDialogService(services.log);
  const screen = render(<DialogStack dialogs={service} />);
  const settled: string[] = [];
  const show = (spec: AlertDialogSpec) => {
    // act runs its callback at once, so the variable is set before it is returned; the `!` tells
    // the compiler so. An open dialog leaves no entry in `settled`, and one closed with null is
    // recorded as "title:null".
    let shown!: Promise<unknown>;
    act(() => {
      shown = service.show(context, spec).then((result) => {
        settled.push(`${spec.title}:${String(result)}`);
        return result;
      });
    });
    return shown;
  };
  // Modals come in the order in which they are drawn, the latest last, which is why at(-1) is the
  // top dialog and titles reads from bottom to top.
  const modals = () => screen.UNSAFE_queryAllByType(Modal);
  const top = () => {
    const modal = modals().at(-1);
    if (!modal) throw new Error("no dialog is drawn");
    return within(modal);
  };
  const titles = () => modals().map((modal) => within(modal).getByTestId("dialog-title").props.children);
  // An empty async act lets waiting promise callbacks run and applies the React updates they
  // cause.
  const settle = () => act(async () => undefined);
  return { service, screen, show, settled, modals, top, titles, settle };
}

describe("the host's dialog stack", () => {
  it("draws a dialog with its title, message and actions, over a barrier", () => {
    const { service, show, top, modals } = drawn();
    void show({ ...okDialog(service, "Alert"), actions: [{ label: "Later", onPressed: () => undefined }, { label: "OK", onPressed: () => undefined }] });
    expect(modals()).toHaveLength(1);
    expect(modals()[0]?.props).toEqual(expect.objectContaining({ visible: true, transparent: true }));
    expect(top().getByText("Alert message")).toBeTruthy();
    // The pattern matches any text that is not empty, so the labels are read as drawn and their
    // order is compared, not just their presence.
    expect(top().getAllByRole("button").map((button) => within(button).getByText(/./).props.children)).toEqual(["Later", "OK"]);
  });

  it("keeps every dialog open, the latest on top, each answered by its own OK", async () => {
    const { service, show, settled, top, titles, settle } = drawn();
    void show(okDialog(service, "first"));
    void show(okDialog(service, "second"));
    await settle();
    expect([titles(), settled]).toEqual([["first", "second"], []]);
    fireEvent.press(top().getByText("OK"));
    await settle();
    expect([titles(), settled]).toEqual([["first"], ["second:second ok"]]);
    fireEvent.press(top().getByText("OK"));
    await settle();
    expect([titles(), settled]).toEqual([[], ["second:second ok", "first:first ok"]]);
  });

  type Drawn = ReturnType<typeof drawn>;
  it.each([
    ["a tap on the barrier", async ({ top }: Drawn) => {
      fireEvent.press(top().getByTestId("dialog-barrier"));
    }],
    // Android hands the back button to the window on top, the top dialog's, as `onRequestClose`.
    ["the back button", async ({ modals }: Drawn) => {
      // No native window exists here to send the request, so the prop is called by hand, within
      // act because closing the dialog redraws the stack.
      await act(async () => modals().at(-1)?.props.onRequestClose());
    }],
  ])("closes a dismissible dialog with null on %s, and leaves a fixed one open", async (_name, dismiss) => {
    const harness = drawn();
    const { service, show, settled, titles, settle } = harness;
    // The order matters: the fixed dialog lies beneath. The first dismissal closes the upper one
    // with null, the second meets the fixed one and must change nothing; the other way round, the
    // first would already be stopped.
    void show(okDialog(service, "fixed", false));
    void show(okDialog(service, "dismissible"));
    await dismiss(harness);
    await settle();
    await dismiss(harness);
    await settle();
    expect([titles(), settled]).toEqual([["fixed"], ["dismissible:null"]]);
  });

  it("leaves a dialog open whose action does not close it, and reports an action's fault", async () => {
    const { show, settled, top, titles, settle } = drawn();
    void show({
      title: "t",
      message: "m",
      barrierDismissible: false,
      actions: [
        { label: "Later", onPressed: () => undefined },
        {
          label: "Fail",
          onPressed: () => {
            throw new Error("page gone");
          },
        },
      ],
    });
    fireEvent.press(top().getByText("Later"));
    // The fault ends up in the log and not in the press, and the dialog's promise stays open, so
    // `settled` is still empty.
    fireEvent.press(top().getByText("Fail"));
    await settle();
    expect([titles(), settled, services.log.errorTexts()]).toEqual([["t"], [], ["page gone"]]);
  });

  it("keeps the open dialogs while no view draws them, and draws them again in order", async () => {
    const service = new ModalDialogService(services.log);
    // Shown before anything is rendered: the service holds the open dialogs, and the stack merely
    // draws what it finds there.
    const first = service.show(context, okDialog(service, "first"));
    void service.show(context, okDialog(service, "second"));
    const screen = render(<DialogStack dialogs={service} />);
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(2);
    act(() => service.closeTop(context, "x"));
    screen.unmount();
    const again = render(<DialogStack dialogs={service} />);
    // UNSAFE_getByType fails unless it finds exactly one Modal, so this also shows that "second",
    // closed before the unmount, has not come back.
    fireEvent.press(within(again.UNSAFE_getByType(Modal)).getByText("OK"));
    await expect(first).resolves.toBe("first ok");
    expect(Alert.alert).not.toHaveBeenCalled();
  });
});

describe.each(deviceRows)("on a phone (%s), a dialog of the app's own", () => {
  const addEventListener = AppState.addEventListener as jest.Mock;

  beforeEach(() => {
    // The replaced Modal sends its events to each recorded listener, so those of earlier tests are
    // dropped first.
    addEventListener.mockClear();
    (AppState as { currentState: string }).currentState = "active";
  });

  function listened(service: ModalDialogService): LifecycleState[] {
    // The dialogs are counted when the lifecycle asks, not when it is built. A test calls this
    // before it shows a dialog, so that the lifecycle hears the first "blur".
    const lifecycle = new AppStateLifecycle(services.log, { ownDialogShown: () => service.openDialogs().length > 0 });
    const heard: LifecycleState[] = [];
    lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
    return heard;
  }

  it("is no lifecycle change, however many are stacked and closed", async () => {
    const { service, show, top, settle } = drawn();
    const heard = listened(service);
    void show(okDialog(service, "first"));
    void show(okDialog(service, "second"));
    await settle();
    fireEvent.press(top().getByText("OK"));
    await settle();
    fireEvent.press(top().getByText("OK"));
    await settle();
    // The first dialog caused a "blur" and the last closing a "focus"; neither may come out as
    // inactive or resumed.
    expect(heard).toEqual([]);
  });

  it("leaves the app's real changes reported: going to the background with a dialog up, and back", async () => {
    const { service, show, settle } = drawn();
    const heard = listened(service);
    void show(okDialog(service, "alert"));
    await settle();
    const emit = (type: string, state?: string) => {
      for (const [eventType, listener] of addEventListener.mock.calls) if (eventType === type) listener(state);
    };
    act(() => emit("change", "background"));
    act(() => emit("change", "active"));
    // Two events give six states, because each direction passes through the states in between, and
    // the open dialog must swallow none of them.
    expect(heard).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
  });
});
