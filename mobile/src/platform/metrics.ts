import { PixelRatio } from "react-native";
import { initialWindowMetrics } from "react-native-safe-area-context";
import type { EdgeInsets, ScreenMetrics } from "../../../src/platform/metrics";
import type { UiContext } from "../../../src/platform/ui";
import type { KeyboardSource } from "./keyboard";

const none: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * Safe-area insets as the host's safe-area provider last measured them (the window's first
 * measurement until then); view insets are the strip the on-screen keyboard covers.
 */
export class ReactNativeScreenMetrics implements ScreenMetrics {
  private safeArea: EdgeInsets | null = null;

  constructor(private readonly keyboard: KeyboardSource) {}

  /** The host's safe-area provider reports each new measurement here, in logical pixels. */
  setSafeAreaInsets(insets: EdgeInsets): void {
    this.safeArea = { left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom };
  }

  safeAreaInsets(_context: UiContext): EdgeInsets {
    return this.safeArea ?? initialWindowMetrics?.insets ?? none;
  }

  viewInsets(): EdgeInsets {
    const keyboard = this.keyboard.current();
    if (!keyboard.visible) return none;
    return { left: 0, top: 0, right: 0, bottom: keyboard.height * PixelRatio.get() };
  }

  devicePixelRatio(): number {
    return PixelRatio.get();
  }
}
