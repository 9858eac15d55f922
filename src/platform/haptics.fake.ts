/*
 * Records each requested kind in call order and resolves without any feedback.
 */
import type { HapticKind, Haptics } from "./haptics";

export class FakeHaptics implements Haptics {
  readonly performed: HapticKind[] = [];

  async perform(kind: HapticKind): Promise<void> {
    this.performed.push(kind);
  }
}
