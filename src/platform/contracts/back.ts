/*
 * Runs the same back-button cases on whatever subject the runner's factory makes. Each case awaits
 * a fresh subject, registers a decision and checks what a press resolves with. A table drives the
 * three outcomes of a decision, and a separate case covers removal.
 */
import type { BackButton } from "../back";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of the back button, run on every implementation. */
export interface BackButtonSubject {
  readonly back: BackButton;
  /** A back press; resolves with whether it left the application. */
  press(): Promise<boolean>;
}

const decisions: ReadonlyArray<readonly [string, () => Promise<boolean>, boolean]> = [
  ["true leaves", async () => true, true],
  ["false consumes", async () => false, false],
  ["a failing decision consumes", async () => Promise.reject(new Error("page gone")), false],
];

export function backButtonContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<BackButtonSubject>): void {
  describe(`${name}: back button`, () => {
    for (const [label, decision, left] of decisions) {
      it(`asks the decision at each press: ${label}`, async () => {
        // Press is called detached from its subject, so an implementation must not rely on this.
        const { back, press } = await make();
        back.intercept(decision);
        expect(await press()).toBe(left);
      });
    }

    it("leaves without a decision, also once the decision was removed", async () => {
      const { back, press } = await make();
      let asked = 0;
      const subscription = back.intercept(async () => {
        asked += 1;
        return false;
      });
      expect(await press()).toBe(false);
      subscription.remove();
      expect(await press()).toBe(true);
      // Two presses but one question: the second must leave without reaching the removed decision.
      expect(asked).toBe(1);
    });
  });
}
