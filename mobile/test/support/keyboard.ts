import { DeviceEventEmitter } from "react-native";
import type { KeyboardInsetsModule, KeyboardState } from "../../src/platform/keyboard";
import type { Device } from "./devices";

/**
 * The on-screen keyboard of `device`, in an activity with "adjustNothing", as the two native
 * sources see it:
 * - React Native (ReactRootView.java, CustomGlobalLayoutListener): on API 30+ `checkForKeyboardEvents`
 *   reads the IME window insets and sends "keyboardDidShow"/"keyboardDidHide"; below, the legacy
 *   `checkForKeyboardEventsLegacy` compares the visible display frame with the screen, and
 *   "adjustNothing" leaves that frame whole: no event at all.
 * - The local module (KeyboardInsetsModule.kt) measures its own adjust-resize popup, on every API
 *   level, and reports only while someone listens (Expo's OnStartObserving).
 */
export function phoneKeyboard(device: Pick<Device, "apiLevel">) {
  const listeners = new Set<(state: KeyboardState) => void>();
  let shownHeight = 0;
  const module: KeyboardInsetsModule & { listening(): number } = {
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    listening: () => listeners.size,
  };
  const report = (visible: boolean, height: number) => {
    if (device.apiLevel >= 30) {
      const endCoordinates = { height: visible ? height : 0, screenX: 0, screenY: visible ? 914 - height : 914, width: 411 };
      DeviceEventEmitter.emit(visible ? "keyboardDidShow" : "keyboardDidHide", { endCoordinates });
    }
    for (const listener of [...listeners]) listener({ visible, height: visible ? height : 0 });
  };
  return {
    module,
    /** The keyboard comes up, or changes to, `height` logical pixels. */
    show(height: number) {
      shownHeight = height;
      report(true, height);
    },
    hide() {
      if (shownHeight === 0) return;
      shownHeight = 0;
      report(false, 0);
    },
  };
}
