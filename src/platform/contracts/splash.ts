/*
 * Registers a single test that drives one subject through hold, release, second release and second
 * hold, reading `state()` in between. The path it demands is one-way: once released, the splash
 * screen stays released.
 */
import type { Binding } from "../binding";
import type { SplashScreen } from "../splash";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of the splash screen, run on every implementation. */
export interface SplashSubject {
  readonly splash: SplashScreen;
  state(): "idle" | "held" | "released";
}

const binding: Binding = { kind: "binding" };

export function splashContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<SplashSubject>): void {
  describe(`${name}: splash screen`, () => {
    it("is held from `preserve` until the first release; later releases and holds change nothing", async () => {
      const { splash, state } = await make();
      splash.preserve(binding);
      expect(state()).toBe("held");
      splash.remove();
      expect(state()).toBe("released");
      // Both late calls run before the one check below, so either of them bringing back "held"
      // fails the test.
      splash.remove();
      splash.preserve(binding);
      expect(state()).toBe("released");
    });
  });
}
