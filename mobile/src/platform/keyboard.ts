import { Keyboard } from "react-native";
import type { KeyboardVisibility } from "../../../src/platform/keyboard";
import type { Subscription } from "../../../src/platform/subscription";

/**
 * On-screen keyboard visibility from React Native's keyboard events. Android repeats
 * "keyboardDidShow" when the keyboard changes height; only changes reach the subscribers.
 */
export class ReactNativeKeyboard implements KeyboardVisibility {
  get isVisible(): boolean {
    return Keyboard.isVisible();
  }

  onChange(handler: (visible: boolean) => void): Subscription {
    let last = Keyboard.isVisible();
    const report = (visible: boolean) => {
      if (visible === last) return;
      last = visible;
      handler(visible);
    };
    const shown = Keyboard.addListener("keyboardDidShow", () => report(true));
    const hidden = Keyboard.addListener("keyboardDidHide", () => report(false));
    let removed = false;
    return {
      remove() {
        if (removed) return;
        removed = true;
        shown.remove();
        hidden.remove();
      },
    };
  }
}
