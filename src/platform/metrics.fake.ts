/*
 * Answers each metrics query from a mutable field, so a test changes the screen by assignment.
 */
import type { EdgeInsets, ScreenMetrics } from "./metrics";

const none: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export class FakeScreenMetrics implements ScreenMetrics {
  safeArea: EdgeInsets = { left: 0, top: 24, right: 0, bottom: 16 };
  /**
   * In physical pixels: at the ratio 2.625, a bottom inset of 840 covers 320 logical pixels.
   */
  physicalViewInsets: EdgeInsets = none;
  pixelRatio = 2.625;

  safeAreaInsets(): EdgeInsets {
    return this.safeArea;
  }

  viewInsets(): EdgeInsets {
    return this.physicalViewInsets;
  }

  devicePixelRatio(): number {
    return this.pixelRatio;
  }
}
