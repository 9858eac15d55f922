/*
 * Looks up the requested kind in a table of functions, so the call into expo-haptics or React
 * Native is made only when feedback is performed.
 */
import { ImpactFeedbackStyle, impactAsync, selectionAsync } from "expo-haptics";
import { Vibration } from "react-native";
import type { HapticKind, Haptics } from "../../../src/platform/haptics";

const feedback: Record<HapticKind, () => Promise<void>> = {
  selectionClick: () => selectionAsync(),
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
  mediumImpact: () => impactAsync(ImpactFeedbackStyle.Medium),
  heavyImpact: () => impactAsync(ImpactFeedbackStyle.Heavy),
  // `Vibration.vibrate()` returns no promise; `async` supplies one, which does not wait for the
  // vibration to end.
  vibrate: async () => Vibration.vibrate(),
};

export class ExpoHaptics implements Haptics {
  perform(kind: HapticKind): Promise<void> {
    return feedback[kind]();
  }
}
