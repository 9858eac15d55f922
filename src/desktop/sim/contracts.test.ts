import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { FakeBackButton } from "../../platform/back.fake";
import { FakeCompassService } from "../../platform/compass.fake";
import { FakeDialogService } from "../../platform/dialog.fake";
import { FakeKeyboard } from "../../platform/keyboard.fake";
import { FakeLifecycle } from "../../platform/lifecycle.fake";
import { FakeLocationService } from "../../platform/location.fake";
import { FakeKeyValueStore } from "../../platform/preferences.fake";
import { FakeSplashScreen } from "../../platform/splash.fake";
import { SimBackButton } from "./back";
import { SimCompassService } from "./compass";
import {
  backButtonContract,
  compassContract,
  dialogContract,
  keyboardContract,
  keyValueStoreContract,
  lifecycleContract,
  locationStreamContract,
  splashContract,
} from "./contracts";
import { SimDialogService } from "./dialog";
import { SimKeyboard } from "./keyboard";
import { SimLifecycle } from "./lifecycle";
import { SimLocationService } from "./location";
import { FileKeyValueStore } from "./preferences";
import { SimSplashScreen } from "./splash";

const temporary: string[] = [];

afterEach(async () => {
  for (const dir of temporary.splice(0)) await rm(dir, { recursive: true, force: true });
});

keyValueStoreContract("FakeKeyValueStore", () => {
  const store = new FakeKeyValueStore();
  return {
    store,
    settle: async () => store.flush(),
    restart: () => {
      const next = new FakeKeyValueStore();
      for (const [key, value] of store.persisted) next.persisted.set(key, value);
      return next;
    },
  };
});

keyValueStoreContract("FileKeyValueStore", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "kestavel-contract-"));
  temporary.push(dataDir);
  const store = new FileKeyValueStore({ dataDir });
  return { store, settle: () => store.whenIdle(), restart: () => new FileKeyValueStore({ dataDir }) };
});

keyboardContract("FakeKeyboard", () => {
  const keyboard = new FakeKeyboard();
  return { keyboard, report: (visible) => keyboard.report(visible) };
});

keyboardContract("SimKeyboard", () => {
  const keyboard = new SimKeyboard();
  return { keyboard, report: (visible) => keyboard.setVisible(visible) };
});

lifecycleContract("FakeLifecycle", () => {
  const lifecycle = new FakeLifecycle();
  return { lifecycle, change: (state) => lifecycle.change(state) };
});

lifecycleContract("SimLifecycle", () => {
  const lifecycle = new SimLifecycle();
  return { lifecycle, change: (state) => lifecycle.setState(state) };
});

splashContract("FakeSplashScreen", () => {
  const splash = new FakeSplashScreen();
  return { splash, state: () => splash.state };
});

splashContract("SimSplashScreen", () => {
  const splash = new SimSplashScreen();
  return { splash, state: () => splash.current };
});

locationStreamContract("FakeLocationService", () => {
  const location = new FakeLocationService();
  return { location, emit: (fix) => location.emitFix(fix), liveCount: () => location.liveCount };
});

locationStreamContract("SimLocationService", () => {
  const location = new SimLocationService();
  return { location, emit: (fix) => location.setFix(fix), liveCount: () => location.snapshot().watches };
});

compassContract("FakeCompassService", () => {
  const compass = new FakeCompassService();
  return { compass, emit: (heading, accuracy) => compass.emit({ heading, accuracy }), liveCount: () => compass.liveCount };
});

compassContract("SimCompassService", () => {
  const compass = new SimCompassService();
  return { compass, emit: (heading, accuracy) => compass.setHeading(heading, accuracy), liveCount: () => compass.snapshot().watches };
});

dialogContract("FakeDialogService", () => {
  const dialogs = new FakeDialogService();
  return { dialogs, press: (label) => dialogs.press(label), tapBarrier: () => dialogs.tapBarrier() };
});

dialogContract("SimDialogService", () => {
  const dialogs = new SimDialogService();
  return { dialogs, press: (label) => dialogs.pressButton(label), tapBarrier: () => dialogs.tapBarrier() };
});

backButtonContract("FakeBackButton", () => {
  const back = new FakeBackButton();
  return { back, press: () => back.press() };
});

backButtonContract("SimBackButton", () => {
  const back = new SimBackButton();
  return { back, press: () => back.press() };
});
