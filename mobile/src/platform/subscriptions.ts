import { unawaited, type FaultReport } from "../../../src/platform/faults";
import type { Subscription } from "../../../src/platform/subscription";

/** What the libraries hand back for a live registration. */
export interface Removable {
  remove(): void;
}

/**
 * A subscription to a stream that the library opens asynchronously. The caller gets it at once;
 * removing it before the stream has opened closes the stream as soon as it opens. A failure to
 * open goes to `report`.
 */
export function deferredSubscription(open: () => Promise<Removable>, report: FaultReport): Subscription {
  let removed = false;
  let live: Removable | null = null;
  unawaited(
    open().then((opened) => {
      if (removed) opened.remove();
      else live = opened;
    }),
    report,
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
