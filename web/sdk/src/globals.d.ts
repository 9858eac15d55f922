// What the shell and the page share on `window`, as globals, for a page that uses them directly.
// Opt-in (`/// <reference types="@kestavel/sdk/globals" />`, or `"types": ["@kestavel/sdk/globals"]`
// in tsconfig.json), so that importing the SDK's functions adds nothing to a page's global scope.
import type { HeadingRecord, KestavelBridge, NativeObject, PositionRecord } from "./index";

declare global {
  interface Window {
    /**
     * The shell's bridge. Present only inside the shell, and on Android possibly only after the
     * page's first scripts have run: the shell announces it with `"kestavel:ready"` on `window`.
     */
    readonly kestavel?: KestavelBridge;
  }

  /**
   * The page's handlers of what the shell calls on `window.Native`. Each member may be left out;
   * the SDK's subscriptions (`onLifecycle`, `onBack`, …) fill this object in themselves.
   */
  var Native: Partial<NativeObject> | undefined;
  /** Called by the shell with each fix of an active `watchPosition`. */
  var Native_watchPositionResult: ((record: PositionRecord) => void) | undefined;
  /** Called by the shell with each reading of an active `watchCompass`. */
  var Native_watchCompassResult: ((record: HeadingRecord) => void) | undefined;
}

export {};
