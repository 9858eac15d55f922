import { unawaited } from "../../../src/app/unawaited";
import type { Subscription } from "../../../src/platform/subscription";

/** What the libraries hand back for a live registration. */
export interface Removable {
  remove(): void;
}

/**
 * A subscription to a stream that the library opens asynchronously. The caller gets it at once;
 * removing it before the stream has opened closes the stream as soon as it opens. A failure to
 * open goes to the unhandled-error report.
 */
export function deferredSubscription(open: () => Promise<Removable>): Subscription {
  let removed = false;
  let live: Removable | null = null;
  unawaited(
    open().then((opened) => {
      if (removed) opened.remove();
      else live = opened;
    }),
  );
  return {
    remove() {
      if (removed) return;
      removed = true;
      live?.remove();
      live = null;
    },
  };
}
