// The SDK's own config has no Node types (its source must not use Node); one test needs this.
declare module "node:vm" {
  /** Runs `code` as a classic script in the current realm, as a page's non-module script runs. */
  export function runInThisContext(code: string): unknown;
}
