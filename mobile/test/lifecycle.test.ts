/*
 * Checks how the Android app state and window focus become the application's lifecycle states. The
 * pure functions come first: `targetState` picks the state to reach and `transition` lists the
 * states passed on the way. The adapter is then driven through the listeners it registers on React
 * Native's mocked `AppState`, and an observer's list shows what it told and in which order.
 */
import { AppState } from "react-native";
import { fakePlatform } from "../../src/platform/index.fake";
import { FakeLog } from "../../src/platform/log.fake";
import type { LifecycleState } from "../../src/platform/lifecycle";
import { AppStateLifecycle, targetState, transition } from "../src/platform/lifecycle";

describe("lifecycle transitions", () => {
  // The starting state is left out of the path and the final one is included. States are passed
  // one by one in both directions, except out of detached, which goes straight to the target;
  // staying put gives an empty path.
  it.each<[LifecycleState, LifecycleState, LifecycleState[]]>([
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["resumed", "inactive", ["inactive"]],
    ["inactive", "resumed", ["resumed"]],
    ["inactive", "paused", ["hidden", "paused"]],
    ["paused", "inactive", ["hidden", "inactive"]],
    ["resumed", "detached", ["inactive", "hidden", "paused", "detached"]],
    ["paused", "detached", ["detached"]],
    ["detached", "resumed", ["resumed"]],
    ["detached", "paused", ["paused"]],
    ["resumed", "resumed", []],
    ["detached", "detached", []],
  ])("%s to %s passes %j", (from, to, passed) => {
    expect(transition(from, to)).toEqual(passed);
  });

  // Focus matters only while the app is active: without it the state is inactive. In the
  // background it makes no difference, and null means that the app state is to be ignored.
  it.each([
    ["active", true, "resumed"],
    ["active", false, "inactive"],
    ["inactive", true, "inactive"],
    ["background", true, "paused"],
    ["background", false, "paused"],
    ["unknown", true, null],
    ["extension", true, null],
  ] as const)("app state %s with focus %s is %s", (appState, focused, state) => {
    expect(targetState(appState, focused)).toBe(state);
  });
});

describe("AppStateLifecycle", () => {
  const addEventListener = AppState.addEventListener as jest.Mock;

  function emit(type: "change" | "blur" | "focus", state?: string): void {
    for (const [eventType, listener] of addEventListener.mock.calls) if (eventType === type) listener(state);
  }

  function observed(lifecycle: AppStateLifecycle): LifecycleState[] {
    const heard: LifecycleState[] = [];
    lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
    return heard;
  }

  beforeEach(() => {
    // Drops the listeners of earlier cases, which `emit` would otherwise call as well. The current
    // state has to be set before a case builds its lifecycle.
    addEventListener.mockClear();
    (AppState as { currentState: string }).currentState = "active";
  });

  it("tells nothing on registration, then each state of a trip to the background and back", () => {
    const lifecycle = new AppStateLifecycle(new FakeLog());
    const heard = observed(lifecycle);
    expect(heard).toEqual([]);
    // The blur gives inactive, and the background adds hidden and paused. On the way back the app
    // is active but still without focus, so it stops at inactive until the focus event brings
    // resumed.
    emit("blur");
    emit("change", "background");
    emit("change", "active");
    emit("focus");
    expect(heard).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
  });

  it("returns by the same states when the focus comes back before the app state", () => {
    const lifecycle = new AppStateLifecycle(new FakeLog());
    const heard = observed(lifecycle);
    emit("change", "background");
    // Focus regained in the background tells nothing by itself, but it is remembered: the change
    // to active then runs through to resumed.
    emit("focus");
    emit("change", "active");
    expect(heard).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
  });

  it("reports a repeated app state once, and ignores states that say nothing about the screen", () => {
    const lifecycle = new AppStateLifecycle(new FakeLog());
    const heard = observed(lifecycle);
    emit("change", "active");
    emit("change", "unknown");
    emit("focus");
    expect(heard).toEqual([]);
  });

  it("ends in detached when the screen goes, and starts afresh when it comes back", () => {
    const lifecycle = new AppStateLifecycle(new FakeLog());
    const heard = observed(lifecycle);
    lifecycle.setScreenMounted(false);
    // The app is still active and focused, so the return goes from detached straight to resumed.
    lifecycle.setScreenMounted(true);
    expect(heard).toEqual(["inactive", "hidden", "paused", "detached", "resumed"]);
  });

  it("keeps telling the other observers when one of them fails, and reports the fault", () => {
    const services = fakePlatform();
    const lifecycle = new AppStateLifecycle(services.log);
    // The failing observer is registered first, so the second one hears the states only if the
    // error is caught for each observer. Three states passed give three reported errors.
    lifecycle.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error("observer broke");
      },
    });
    const heard = observed(lifecycle);
    emit("change", "background");
    expect(heard).toEqual(["inactive", "hidden", "paused"]);
    expect(services.log.errorTexts()).toEqual(["observer broke", "observer broke", "observer broke"]);
  });

  it("stops hearing the observer once removed", () => {
    const lifecycle = new AppStateLifecycle(new FakeLog());
    const observer = { didChangeAppLifecycleState: jest.fn() };
    lifecycle.addObserver(observer);
    lifecycle.removeObserver(observer);
    emit("change", "background");
    expect(observer.didChangeAppLifecycleState).not.toHaveBeenCalled();
  });
});
