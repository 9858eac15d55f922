/*
 * Runs the shared contract suites on the in-memory fakes under Vitest. Each call passes a factory
 * that builds a new fake and adapts it to the subject its suite expects, so no state passes from
 * one case to the next. The suites then drive the fake only through that subject.
 */
import { describe, expect, it } from "vitest";
import { FakeBackButton } from "../back.fake";
import { FakeCompassService } from "../compass.fake";
import { FakeDialogService } from "../dialog.fake";
import { FakeKeyboard } from "../keyboard.fake";
import { FakeLifecycle } from "../lifecycle.fake";
import { FakeLocationService } from "../location.fake";
import { FakeKeyValueStore } from "../preferences.fake";
import { FakeSplashScreen } from "../splash.fake";
import { backButtonContract } from "./back";
import { compassContract } from "./compass";
import { dialogContract } from "./dialog";
import { keyboardContract } from "./keyboard";
import { lifecycleContract } from "./lifecycle";
import { locationStreamContract } from "./location";
import { keyValueStoreContract } from "./preferences";
import { splashContract } from "./splash";

const api = { describe, it, expect };

keyValueStoreContract("FakeKeyValueStore", api, () => {
  const store = new FakeKeyValueStore();
  return {
    store,
    // The async wrapper gives the promise the suite awaits, whatever flush itself returns.
    settle: async () => store.flush(),
    restart: () => {
      const next = new FakeKeyValueStore();
      // Only persisted entries are copied, so a value that was never flushed is missing after the
      // restart, as in a new process.
      for (const [key, value] of store.persisted) next.persisted.set(key, value);
      return next;
    },
  };
});

keyboardContract("FakeKeyboard", api, () => {
  const keyboard = new FakeKeyboard();
  return { keyboard, report: (visible) => keyboard.report(visible) };
});

// Without hiddenOnlyInPassing, the suite expects this fake to rest at hidden.
lifecycleContract("FakeLifecycle", api, () => {
  const lifecycle = new FakeLifecycle();
  return { lifecycle, change: (state) => lifecycle.change(state) };
});

splashContract("FakeSplashScreen", api, () => {
  const splash = new FakeSplashScreen();
  return { splash, state: () => splash.state };
});

locationStreamContract("FakeLocationService", api, () => {
  const location = new FakeLocationService();
  // The fake's liveCount is a getter, so the arrow reads it afresh at each call. With sharedWatch
  // unset, two subscriptions must count as 2.
  return { location, emit: (fix) => location.emitFix(fix), liveCount: () => location.liveCount };
});

compassContract("FakeCompassService", api, () => {
  const compass = new FakeCompassService();
  return {
    compass,
    // Accuracy passes through unchanged, which is why both halves of each pair below are equal.
    emit: (heading, accuracy) => compass.emit({ heading, accuracy }),
    accuracies: [
      [10, 10],
      [-1, -1],
    ],
    liveCount: () => compass.liveCount,
  };
});

dialogContract("FakeDialogService", api, () => {
  const dialogs = new FakeDialogService();
  return { dialogs, press: (label) => dialogs.press(label), tapBarrier: () => dialogs.tapBarrier() };
});

backButtonContract("FakeBackButton", api, () => {
  const back = new FakeBackButton();
  return { back, press: () => back.press() };
});
