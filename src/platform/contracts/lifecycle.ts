import type { Lifecycle, LifecycleState } from "../lifecycle";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of the lifecycle, run on every implementation. */
export interface LifecycleSubject {
  readonly lifecycle: Lifecycle;
  /** The platform, which starts "resumed", moves to `state`, which differs from the current one. */
  change(state: LifecycleState): void;
  /**
   * Whether the platform only passes through "hidden", between "inactive" and "paused", and never
   * rests there (Android). The suite then goes on to "paused", with "hidden" reported on the way.
   * @default false
   */
  readonly hiddenOnlyInPassing?: boolean;
}

export function lifecycleContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<LifecycleSubject>): void {
  describe(`${name}: lifecycle`, () => {
    it("makes no call for the state current when an observer is added, then one per state entered", async () => {
      const { lifecycle, change, hiddenOnlyInPassing = false } = await make();
      const heard: LifecycleState[] = [];
      lifecycle.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
      expect(heard).toEqual([]);
      change("inactive");
      if (hiddenOnlyInPassing) {
        change("paused");
        expect(heard).toEqual(["inactive", "hidden", "paused"]);
      } else {
        change("hidden");
        expect(heard).toEqual(["inactive", "hidden"]);
      }
    });

    it("stops calling a removed observer", async () => {
      const { lifecycle, change } = await make();
      const heard: LifecycleState[] = [];
      const observer = { didChangeAppLifecycleState: (state: LifecycleState) => heard.push(state) };
      lifecycle.addObserver(observer);
      change("inactive");
      lifecycle.removeObserver(observer);
      change("resumed");
      expect(heard).toEqual(["inactive"]);
    });
  });
}
