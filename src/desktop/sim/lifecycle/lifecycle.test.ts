/*
 * Checks that the simulated lifecycle tells observers and event listeners about real changes only,
 * and that a transition visits the states between its ends. What they hear is collected in arrays
 * and compared in order.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../../../platform/lifecycle";
import { SimLifecycle } from "./lifecycle";

function observed(lifecycle: SimLifecycle): LifecycleState[] {
  const heard: LifecycleState[] = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
  return heard;
}

describe("SimLifecycle", () => {
  it("notifies on change only", () => {
    const lifecycle = new SimLifecycle();
    const heard = observed(lifecycle);
    // A new lifecycle starts as "resumed", so this call changes nothing, and neither does the
    // second "paused".
    lifecycle.setState("resumed");
    lifecycle.setState("paused");
    lifecycle.setState("paused");
    expect(heard).toEqual(["paused"]);
  });

  // Each row gives the start state, the action and the states expected in order. The start state
  // is not among them, so foreground while resumed expects none. Detaching runs down to "paused"
  // first, whereas coming back goes straight to "resumed", its neighbour on the path.
  it.each<[string, LifecycleState, (l: SimLifecycle) => void, LifecycleState[]]>([
    ["background from resumed", "resumed", (l) => l.background(), ["inactive", "hidden", "paused"]],
    ["foreground from paused", "paused", (l) => l.foreground(), ["hidden", "inactive", "resumed"]],
    ["background from inactive", "inactive", (l) => l.background(), ["hidden", "paused"]],
    ["foreground while resumed", "resumed", (l) => l.foreground(), []],
    ["detaching from resumed", "resumed", (l) => l.transitionTo("detached"), ["inactive", "hidden", "paused", "detached"]],
    ["foreground from detached", "detached", (l) => l.foreground(), ["resumed"]],
  ])("passes through every state between: %s", (_case, from, act, states) => {
    const lifecycle = new SimLifecycle({ state: from });
    const heard = observed(lifecycle);
    const events: LifecycleState[] = [];
    lifecycle.on("state", (s) => events.push(s));
    act(lifecycle);
    expect(heard).toEqual(states);
    expect(events).toEqual(states);
  });

  it("reports an observer's fault and still tells the others", () => {
    const faults: unknown[] = [];
    const lifecycle = new SimLifecycle({ reportError: (e) => faults.push(e) });
    lifecycle.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error("observer broke");
      },
    });
    // Added after the failing observer, so it hears the state only if the earlier fault did not
    // end the loop.
    const heard = observed(lifecycle);
    lifecycle.setState("inactive");
    expect(faults).toEqual([new Error("observer broke")]);
    expect(heard).toEqual(["inactive"]);
  });

  it("refuses a state that does not exist", () => {
    const lifecycle = new SimLifecycle();
    // The cast gets an unknown value past the type checker to reach the check at run time, which
    // throws before anything is stored.
    expect(() => lifecycle.setState("sleeping" as LifecycleState)).toThrow('unknown lifecycle state "sleeping"');
    expect(lifecycle.snapshot()).toEqual({ state: "resumed", observers: 0 });
  });
});
