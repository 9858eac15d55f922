import { registerRootComponent } from "expo";
import { preventAutoHideAsync } from "expo-splash-screen";
import { defineTask } from "expo-task-manager";
import { createElement } from "react";
import { backgroundEntries, main } from "../src/app/main";
import { unawaited } from "../src/platform/faults";
import { createAndroidPlatform } from "./src/platform/index";
import { backgroundLocationTask } from "./src/platform/location";
import { embeddedBuildConfig } from "./src/settings";
import { AppHost } from "./src/ui/AppHost";

const platform = createAndroidPlatform();
const report = (error: unknown) => platform.log.reportError(error);

// The splash screen stays until the page says it is ready, not only until the first frame.
unawaited(preventAutoHideAsync(), report);

const config = embeddedBuildConfig();

// Android also loads this file without a user interface, to deliver a push message, to run the
// background task or to hand background fixes to the location task; these must exist by then.
const entries = backgroundEntries(platform);
unawaited(platform.push.setBackgroundMessageHandler(entries._firebaseMessagingBackgroundHandler), report);
unawaited(platform.scheduler.registerHeadlessTask(entries.backgroundFetchHeadlessTask), report);
defineTask(backgroundLocationTask, platform.location.receiveBackgroundFixes);
// Every process starts without background tracking, whatever an earlier one left registered.
unawaited(platform.location.stopRestoredTracking(), report);

const start = () => main({ services: platform, config });

function Kestavel() {
  return createElement(AppHost, { platform, main: start });
}

registerRootComponent(Kestavel);
