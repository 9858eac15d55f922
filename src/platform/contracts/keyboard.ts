/*
 * Checks that keyboard listeners hear changes rather than reports. Each case subscribes on a fresh
 * subject, sends a series of reports and compares the recorded values, so both missing and extra
 * calls fail.
 */
import type { KeyboardVisibility } from "../keyboard";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of the keyboard's visibility, run on every implementation. */
export interface KeyboardSubject {
  readonly keyboard: KeyboardVisibility;
  /** The keyboard reports its visibility, changed or not. */
  report(visible: boolean): void;
}

export function keyboardContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<KeyboardSubject>): void {
  describe(`${name}: keyboard visibility`, () => {
    it("starts hidden and delivers changes only", async () => {
      const { keyboard, report } = await make();
      const heard: boolean[] = [];
      keyboard.onChange((visible) => heard.push(visible));
      expect(keyboard.isVisible).toBe(false);
      // The keyboard already counts as hidden, so this report must reach no listener.
      report(false);
      report(true);
      report(true);
      expect(keyboard.isVisible).toBe(true);
      report(false);
      // The four reports false, true, true, false hold two changes, so the repeated ones leave no
      // entry.
      expect(heard).toEqual([true, false]);
      expect(keyboard.isVisible).toBe(false);
    });

    it("stops delivering to a removed subscription; a second removal has no effect on the others", async () => {
      const { keyboard, report } = await make();
      const first: boolean[] = [];
      const second: boolean[] = [];
      const subscription = keyboard.onChange((visible) => first.push(visible));
      keyboard.onChange((visible) => second.push(visible));
      report(true);
      subscription.remove();
      // Removing twice must not take out the other listener, which could happen if removal went by
      // position in a list.
      subscription.remove();
      report(false);
      expect(first).toEqual([true]);
      expect(second).toEqual([true, false]);
    });
  });
}
