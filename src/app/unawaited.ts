import { platform } from "../platform/index";

/**
 * Starts work whose outcome nobody waits for (page calls, launches, badge clearing, store writes,
 * task finishes). A failure reaches only the log's unhandled-error report, or nothing at all where
 * the caller says it is to be ignored.
 */
export function unawaited(work: Promise<unknown> | unknown, failure: "report" | "ignore" = "report"): void {
  if (work instanceof Promise) {
    work.catch((error: unknown) => {
      if (failure === "report") platform().log.reportError(error);
    });
  }
}
