/** Where a fault nobody waits for is told: a log's unhandled-error report, or a host's own warning. */
export type FaultReport = (error: unknown) => void;

/**
 * Starts work whose outcome nobody waits for (page calls, launches, badge clearing, store writes,
 * task finishes, protocol messages). A failure reaches `onFailure` only, or nothing at all where
 * the caller says it does not matter.
 */
export function unawaited(work: unknown, onFailure: FaultReport | "ignore"): void {
  if (work instanceof Promise) {
    work.catch((error: unknown) => {
      if (onFailure !== "ignore") onFailure(error);
    });
  }
}

/**
 * Wraps an event handler (listener, callback) so that its fault goes to `report` and ends only
 * that handler run, never the stream or the caller that delivered the event.
 */
export function reportingFaults<A extends unknown[]>(handler: (...args: A) => void, report: FaultReport): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      report(error);
    }
  };
}
