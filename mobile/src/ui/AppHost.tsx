import { useEffect, useState, useSyncExternalStore } from "react";
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from "react-native-safe-area-context";
import { unawaited } from "../../../src/platform/faults";
import type { AppRoot, MountedScreen } from "../../../src/platform/ui";
import type { AndroidPlatform } from "../platform/index";
import type { ReactNativeScreenMetrics } from "../platform/metrics";
import { DialogStack } from "./DialogStack";
import { HomeScreen } from "./HomeScreen";

function SafeAreaReporter({ metrics }: { metrics: ReactNativeScreenMetrics }) {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    metrics.setSafeAreaInsets(insets);
  }, [metrics, insets]);
  return null;
}

function MountedRoot({ root, platform }: { root: AppRoot; platform: AndroidPlatform }) {
  const [screen, setScreen] = useState<MountedScreen | null>(null);
  useEffect(() => {
    const context = { screen: "home", mounted: true };
    platform.lifecycle.setScreenMounted(true);
    const mounted = root.mount(context);
    setScreen(mounted);
    // Every new activity is a start for the user: the badge goes, and a notification that launched
    // it reaches the page even when the application had started before in this context.
    unawaited(platform.badge.clear(), "ignore");
    unawaited(platform.push.openLaunchingMessage(), (error) => platform.log.reportError(error));
    return () => {
      // The observers hear the removal while they are still attached, then the screen tears down.
      platform.lifecycle.setScreenMounted(false);
      mounted.unmount();
      context.mounted = false;
    };
  }, [root, platform]);
  return screen ? <HomeScreen description={screen.screen()} /> : null;
}

/**
 * The host's root component. The first time it is on screen it starts the application, which
 * hands over its root through `runApp`; until then the splash screen covers an empty window.
 */
export function AppHost({ platform, main }: { platform: AndroidPlatform; main: () => Promise<unknown> }) {
  const { binding } = platform;
  const root = useSyncExternalStore(binding.subscribe, binding.currentRoot);
  useEffect(() => {
    binding.startUi(main);
  }, [binding, main]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaReporter metrics={platform.metrics} />
      {root ? <MountedRoot root={root} platform={platform} /> : null}
      <DialogStack dialogs={platform.dialogs} />
    </SafeAreaProvider>
  );
}
