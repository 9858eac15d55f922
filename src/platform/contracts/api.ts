/**
 * The test framework's functions as the contract suites use them, which Vitest and jest both have.
 * The suites import no framework: each runner hands in its own `describe`, `it` and `expect`, so
 * the same suite runs on the core's fakes, the desktop host and the Android host.
 */
export interface ContractTestApi {
  readonly describe: (name: string, body: () => void) => void;
  readonly it: ContractIt;
  readonly expect: (actual: unknown) => ContractMatchers;
}

export type ContractIt = (name: string, body: () => Promise<void>) => void;

/** The matchers a suite may use: the few that mean the same in both frameworks. */
export interface ContractMatchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toContain(expected: unknown): void;
  readonly not: { toBe(expected: unknown): void; toEqual(expected: unknown): void };
}

/** How a runner makes a fresh subject for each case. */
export type Make<T> = () => T | Promise<T>;
