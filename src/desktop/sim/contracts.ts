/*
 * Registers vitest suites that state the behaviour expected of platform services. An exported
 * contract function takes a name and a factory, and calling it inside a test file adds a
 * `describe` block under that name. Each test awaits a new subject from the factory, so no state
 * passes between tests. A subject pairs the service as the application sees it with hooks that
 * play the platform or the user: the test acts through one side and asserts on the other. Most
 * tests destructure the subject, so hooks such as `report`, `emit` and `press` must work without
 * `this`.
 */
import { describe, expect, it } from "vitest";
import type { BackButton } from "../../platform/back";
import type { Binding } from "../../platform/binding";
import type { CompassService, HeadingEvent } from "../../platform/compass";
import type { AlertDialogSpec, DialogService } from "../../platform/dialog";
import type { KeyboardVisibility } from "../../platform/keyboard";
import type { Lifecycle, LifecycleState } from "../../platform/lifecycle";
import type { LocationService, PositionFix } from "../../platform/location";
import type { KeyValueStore } from "../../platform/preferences";
import type { SplashScreen } from "../../platform/splash";
import type { UiContext } from "../../platform/ui";

/**
 * What the application relies on of each platform service, written once and run against every
 * implementation: the in-memory fakes the core is tested on, and the desktop simulator.
 */

type Make<T> = () => T | Promise<T>;

/**
 * Persistence is split in two steps so a test can tell the in-memory view from what was stored:
 * `settle` drains the writes, and `restart` then reads back only what was drained.
 */
export interface KeyValueStoreSubject {
  readonly store: KeyValueStore;
  /** Lets every background write reach persistent storage. */
  settle(): Promise<void>;
  /** A new process on what reached persistent storage. */
  restart(): KeyValueStore | Promise<KeyValueStore>;
}

export function keyValueStoreContract(name: string, make: Make<KeyValueStoreSubject>): void {
  describe(`${name}: key-value store`, () => {
    it("yields the same handle to every request, concurrent ones included", async () => {
      const { store } = await make();
      // Both requests start before either is awaited, so an implementation that builds a handle
      // per call while the first is still opening fails here. `toBe` compares identity, and the
      // third `open` checks that a finished opening is reused too.
      const [a, b] = await Promise.all([store.open(), store.open()]);
      expect(a).toBe(b);
      expect(await store.open()).toBe(a);
    });

    it("answers a write from the view at once, before it is persisted", async () => {
      const { store } = await make();
      const handle = await store.open();
      expect(handle.containsKey("theme")).toBe(false);
      expect(handle.get("theme")).toBeUndefined();
      // The promise is kept without awaiting it, so the next two reads run in the same turn as the
      // write. They pass only if `setString` updates the view synchronously.
      const written = handle.setString("theme", "dark");
      expect(handle.containsKey("theme")).toBe(true);
      expect(handle.get("theme")).toBe("dark");
      expect(await written).toBe(true);
    });

    it("keeps every key, the empty one included, across a restart; the last value of a burst wins", async () => {
      const subject = await make();
      const handle = await subject.store.open();
      const writes = [handle.setString("", "empty key"), handle.setString("unicode", "é ✓ \u{1F600} \"quoted\"\n")];
      // Thirty overlapping writes go to one key without waiting between them, with values "1" to
      // "30". Storage that lets an earlier write land after a later one would come back with
      // something other than "30".
      for (let i = 1; i <= 30; i += 1) writes.push(handle.setString("counter", String(i)));
      await Promise.all(writes);
      // This has to come before `restart`, which sees only what reached persistent storage. The
      // values are then read from a newly opened store, not from the old handle's memory.
      await subject.settle();
      const next = await (await subject.restart()).open();
      expect(next.get("")).toBe("empty key");
      expect(next.get("unicode")).toBe("é ✓ \u{1F600} \"quoted\"\n");
      expect(next.get("counter")).toBe("30");
      expect(next.containsKey("missing")).toBe(false);
    });
  });
}

export interface KeyboardSubject {
  readonly keyboard: KeyboardVisibility;
  /** The keyboard reports its visibility, changed or not. */
  report(visible: boolean): void;
}

export function keyboardContract(name: string, make: Make<KeyboardSubject>): void {
  describe(`${name}: keyboard visibility`, () => {
    it("starts hidden and delivers changes only", async () => {
      const { keyboard, report } = await make();
      const heard: boolean[] = [];
      keyboard.onChange((visible) => heard.push(visible));
      expect(keyboard.isVisible).toBe(false);
      // Repeats the initial hidden state, so it must not be heard. Of the four reports false,
      // true, true, false, just the second and the fourth are changes, which gives [true, false].
      report(false);
      report(true);
      report(true);
      expect(keyboard.isVisible).toBe(true);
      report(false);
      expect(heard).toEqual([true, false]);
      expect(keyboard.isVisible).toBe(false);
    });

    it("stops delivering to a removed subscription; a second removal has no effect on the others", async () => {
      const { keyboard, report } = await make();
      const first: boolean[] = [];
      const second: boolean[] = [];
      const subscription = keyboard.onChange((visible) => first.push(visible));
      keyboard.onChange((visible) => second.push(visible));
      report(true);
      subscription.remove();
      // The repeated removal guards against implementations that look the listener up again:
      // `indexOf` gives -1 the second time, and `splice(-1, 1)` would drop the last listener, here
      // `second`.
      subscription.remove();
      report(false);
      expect(first).toEqual([true]);
      expect(second).toEqual([true, false]);
    });
  });
}

/**
 * `change` must notify observers before it returns, because the tests assert right after calling
 * it without awaiting anything.
 */
export interface LifecycleSubject {
  readonly lifecycle: Lifecycle;
  /** The platform moves to `state`, which differs from the current one. */
  change(state: LifecycleState): void;
}

export function lifecycleContract(name: string, make: Make<LifecycleSubject>): void {
  describe(`${name}: lifecycle`, () => {
    it("makes no call for the state current when an observer is added, then one per change", async () => {
      const { lifecycle, change } = await make();
      const heard: LifecycleState[] = [];
      lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
      expect(heard).toEqual([]);
      change("inactive");
      change("hidden");
      expect(heard).toEqual(["inactive", "hidden"]);
    });

    it("stops calling a removed observer", async () => {
      const { lifecycle, change } = await make();
      const heard: LifecycleState[] = [];
      // Held in a variable because `removeObserver` is given the same object that `addObserver`
      // received.
      const observer = { didChangeAppLifecycleState: (state: LifecycleState) => heard.push(state) };
      lifecycle.addObserver(observer);
      change("inactive");
      lifecycle.removeObserver(observer);
      // A real change, from inactive to resumed, so the silence comes from the removal and not
      // from a repeated state.
      change("resumed");
      expect(heard).toEqual(["inactive"]);
    });
  });
}

export interface SplashSubject {
  readonly splash: SplashScreen;
  /**
   * The tests assert "held" and "released" only; what a subject reports before the first
   * `preserve` is left open.
   */
  state(): "idle" | "held" | "released";
}

const binding: Binding = { kind: "binding" };

export function splashContract(name: string, make: Make<SplashSubject>): void {
  describe(`${name}: splash screen`, () => {
    it("is held from `preserve` until the first release; later releases and holds change nothing", async () => {
      const { splash, state } = await make();
      splash.preserve(binding);
      expect(state()).toBe("held");
      splash.remove();
      expect(state()).toBe("released");
      // From here on the state must stay put. Releasing is final for this subject: neither another
      // `remove` nor a new `preserve` brings the splash screen back.
      splash.remove();
      splash.preserve(binding);
      expect(state()).toBe("released");
    });
  });
}

export interface LocationStreamSubject {
  readonly location: LocationService;
  /** The service reports `fix`. */
  emit(fix: PositionFix): void;
  /**
   * Counts subscriptions not yet removed, which lets a test see that a removal really let go of
   * the listener and did not merely silence it.
   */
  liveCount(): number;
}

export function locationStreamContract(name: string, make: Make<LocationStreamSubject>): void {
  describe(`${name}: location stream`, () => {
    it("delivers each fix to every live subscription with its values", async () => {
      const { location, emit, liveCount } = await make();
      const a: PositionFix[] = [];
      const b: PositionFix[] = [];
      location.onLocationChanged((fix) => a.push(fix));
      location.onLocationChanged((fix) => b.push(fix));
      expect(liveCount()).toBe(2);
      emit({ latitude: 45.5, longitude: -73.6, accuracy: 12, altitude: null });
      // `objectContaining` lets an implementation add fields of its own to the fix, but the null
      // altitude must arrive as null and not be dropped or turned into 0.
      expect(a).toEqual([expect.objectContaining({ latitude: 45.5, longitude: -73.6, accuracy: 12, altitude: null })]);
      expect(b).toEqual(a);
    });

    it("ends delivery at removal; a second removal has no effect", async () => {
      const { location, emit, liveCount } = await make();
      const removed: PositionFix[] = [];
      const kept: PositionFix[] = [];
      const subscription = location.onLocationChanged((fix) => removed.push(fix));
      location.onLocationChanged((fix) => kept.push(fix));
      subscription.remove();
      subscription.remove();
      // Two subscriptions and one removed twice leave 1. A counter lowered at each `remove` call
      // would show 0.
      expect(liveCount()).toBe(1);
      emit({ latitude: 1, longitude: 2 });
      expect(removed).toEqual([]);
      expect(kept).toHaveLength(1);
    });
  });
}

export interface CompassSubject {
  readonly compass: CompassService;
  /** The sensor reports a heading with an accuracy (-1: none). */
  emit(heading: number, accuracy: number): void;
  liveCount(): number;
}

export function compassContract(name: string, make: Make<CompassSubject>): void {
  describe(`${name}: compass`, () => {
    it("delivers each reading to every live subscription, -1 accuracy included", async () => {
      const { compass, emit, liveCount } = await make();
      const heard: HeadingEvent[] = [];
      compass.onHeading((event) => heard.push(event));
      emit(90, 10);
      // An accuracy of -1 is still a reading: it must be delivered unchanged, neither filtered out
      // nor clamped to 0.
      emit(271.5, -1);
      expect(liveCount()).toBe(1);
      expect(heard).toEqual([
        expect.objectContaining({ heading: 90, accuracy: 10 }),
        expect.objectContaining({ heading: 271.5, accuracy: -1 }),
      ]);
    });

    it("ends delivery at removal; a second removal has no effect", async () => {
      const { compass, emit, liveCount } = await make();
      const removed: HeadingEvent[] = [];
      const kept: HeadingEvent[] = [];
      const subscription = compass.onHeading((event) => removed.push(event));
      compass.onHeading((event) => kept.push(event));
      subscription.remove();
      subscription.remove();
      // Same rule as for the location stream: the repeated removal counts once, so `kept` is still
      // live and gets the reading that follows.
      expect(liveCount()).toBe(1);
      emit(10, 5);
      expect(removed).toEqual([]);
      expect(kept).toHaveLength(1);
    });
  });
}

export interface DialogSubject {
  readonly dialogs: DialogService;
  /** The user presses the labelled button of the top dialog. */
  press(label: string): void;
  /** The user taps the barrier beside the top dialog. */
  tapBarrier(): void;
}

export function dialogContract(name: string, make: Make<DialogSubject>): void {
  const context: UiContext = { screen: "home", mounted: true };
  // The OK action closes through the service, not directly, so pressing it exercises `closeTop`.
  // The result carries the title: "second ok" shows which dialog's action ran.
  const alert = (dialogs: DialogService, title: string, barrierDismissible = true): AlertDialogSpec => ({
    title,
    message: `${title} message`,
    barrierDismissible,
    actions: [{ label: "OK", onPressed: () => dialogs.closeTop(context, `${title} ok`) }],
  });

  describe(`${name}: dialogs`, () => {
    it("closes only the top dialog, with the value it is closed with", async () => {
      const { dialogs, press } = await make();
      const settled: string[] = [];
      const shown = (title: string) =>
        dialogs.show(context, alert(dialogs, title)).then((result) => {
          // Noted before the result is passed on, so once `second` has been awaited the list
          // already shows whether `first` settled as well.
          settled.push(title);
          return result;
        });
      const first = shown("first");
      const second = shown("second");
      // Both dialogs have an OK button, so the label alone does not decide; the press must go to
      // the one opened last.
      press("OK");
      expect(await second).toBe("second ok");
      expect(settled).toEqual(["second"]);
      press("OK");
      expect(await first).toBe("first ok");
    });

    it("closes with null on a barrier tap when the barrier dismisses, and not otherwise", async () => {
      const { dialogs, press, tapBarrier } = await make();
      const fixed = dialogs.show(context, alert(dialogs, "fixed", false));
      const dismissible = dialogs.show(context, alert(dialogs, "dismissible"));
      tapBarrier();
      expect(await dismissible).toBeNull();
      // The top dialog is now "fixed", whose barrier does not dismiss. Had this tap closed it, its
      // promise would have resolved to null and not to "fixed ok" below.
      tapBarrier();
      press("OK");
      expect(await fixed).toBe("fixed ok");
    });
  });
}

export interface BackButtonSubject {
  readonly back: BackButton;
  /** A back press; resolves with whether it left the application. */
  press(): Promise<boolean>;
}

export function backButtonContract(name: string, make: Make<BackButtonSubject>): void {
  describe(`${name}: back button`, () => {
    // Each row gives a title, the decision and whether the press leaves. The rejecting promise is
    // created inside the function, so it exists only once a press asks for it and is not left
    // unhandled while the table is built.
    it.each<[string, () => Promise<boolean>, boolean]>([
      ["true leaves", async () => true, true],
      ["false consumes", async () => false, false],
      ["a failing decision consumes", async () => Promise.reject(new Error("page gone")), false],
    ])("asks the decision at each press: %s", async (_case, decision, left) => {
      const { back, press } = await make();
      back.intercept(decision);
      expect(await press()).toBe(left);
    });

    it("leaves without a decision, also once the decision was removed", async () => {
      const { back, press } = await make();
      // Counts the calls to tell the two presses apart: the first is consumed by the decision, the
      // second leaves without consulting it, so the count stays at 1.
      let asked = 0;
      const subscription = back.intercept(async () => {
        asked += 1;
        return false;
      });
      expect(await press()).toBe(false);
      subscription.remove();
      expect(await press()).toBe(true);
      expect(asked).toBe(1);
    });
  });
}
