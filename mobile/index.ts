import { registerRootComponent } from "expo";
import { preventAutoHideAsync } from "expo-splash-screen";
import { defineTask } from "expo-task-manager";
import { createElement } from "react";
import { installConfig } from "../src/app/config";
import { _firebaseMessagingBackgroundHandler, backgroundFetchHeadlessTask, main } from "../src/app/main";
import { unawaited } from "../src/app/unawaited";
import { installPlatform } from "../src/platform/index";
import { createAndroidPlatform } from "./src/platform/index";
import { backgroundLocationTask } from "./src/platform/location";
import { embeddedBuildConfig } from "./src/settings";
import { AppHost } from "./src/ui/AppHost";

// The splash screen stays until the page says it is ready, not only until the first frame.
unawaited(preventAutoHideAsync());

const platform = createAndroidPlatform();
installPlatform(platform);
installConfig(embeddedBuildConfig());

// Android also loads this file without a user interface, to deliver a push message, to run the
// background task or to hand background fixes to the location task; these must exist by then.
unawaited(platform.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler));
unawaited(platform.scheduler.registerHeadlessTask(backgroundFetchHeadlessTask));
defineTask(backgroundLocationTask, platform.location.receiveBackgroundFixes);
// Every process starts without background tracking, whatever an earlier one left registered.
unawaited(platform.location.stopRestoredTracking());

function Kestavel() {
  return createElement(AppHost, { platform, main });
}

registerRootComponent(Kestavel);
