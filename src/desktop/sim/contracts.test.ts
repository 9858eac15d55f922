import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { backButtonContract } from "../../platform/contracts/back";
import { compassContract } from "../../platform/contracts/compass";
import { dialogContract } from "../../platform/contracts/dialog";
import { keyboardContract } from "../../platform/contracts/keyboard";
import { lifecycleContract } from "../../platform/contracts/lifecycle";
import { locationStreamContract } from "../../platform/contracts/location";
import { keyValueStoreContract } from "../../platform/contracts/preferences";
import { splashContract } from "../../platform/contracts/splash";
import { SimBackButton } from "./back/back";
import { SimCompassService } from "./compass/compass";
import { SimDialogService } from "./dialogs/dialog";
import { SimKeyboard } from "./keyboard/keyboard";
import { SimLifecycle } from "./lifecycle/lifecycle";
import { SimLocationService } from "./location/location";
import { FileKeyValueStore } from "./settings/preferences";
import { SimSplashScreen } from "./splash/splash";

const api = { describe, it, expect };
const temporary: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the directories over, so a later test does not try to
  // remove them again.
  for (const dir of temporary.splice(0)) await rm(dir, { recursive: true, force: true });
});

keyValueStoreContract("FileKeyValueStore", api, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "kestavel-contract-"));
  temporary.push(dataDir);
  const store = new FileKeyValueStore({ dataDir });
  // `restart` builds a second store on the same directory, with no object shared with the first,
  // so what it finds there has to come from disk.
  return { store, settle: () => store.whenIdle(), restart: () => new FileKeyValueStore({ dataDir }) };
});

keyboardContract("SimKeyboard", api, () => {
  const keyboard = new SimKeyboard();
  return { keyboard, report: (visible) => keyboard.setVisible(visible) };
});

lifecycleContract("SimLifecycle", api, () => {
  const lifecycle = new SimLifecycle();
  return { lifecycle, change: (state) => lifecycle.setState(state) };
});

splashContract("SimSplashScreen", api, () => {
  const splash = new SimSplashScreen();
  return { splash, state: () => splash.current };
});

locationStreamContract("SimLocationService", api, () => {
  const location = new SimLocationService();
  return { location, emit: (fix) => location.setFix(fix), liveCount: () => location.snapshot().watches };
});

compassContract("SimCompassService", api, () => {
  const compass = new SimCompassService();
  return {
    compass,
    // Both accuracies below come out of `setHeading` unchanged: 10 is an ordinary value, and -1 is
    // the one negative number `checkedAccuracy` lets through.
    emit: (heading, accuracy) => compass.setHeading(heading, accuracy),
    accuracies: [
      [10, 10],
      [-1, -1],
    ],
    liveCount: () => compass.snapshot().watches,
  };
});

dialogContract("SimDialogService", api, () => {
  const dialogs = new SimDialogService();
  return { dialogs, press: (label) => dialogs.pressButton(label), tapBarrier: () => dialogs.tapBarrier() };
});

backButtonContract("SimBackButton", api, () => {
  const back = new SimBackButton();
  // Built without options, the button has nothing to close above the app, so a press goes straight
  // to the latest decision, and leaving calls an empty `onExit`.
  return { back, press: () => back.press() };
});
