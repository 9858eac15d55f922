import { platform } from "../platform/index";

/**
 * Starts work whose outcome nobody waits for (page calls, launches, badge clearing, store writes,
 * task finishes). A failure reaches only the log's unhandled-error report.
 */
export function unawaited(work: Promise<unknown> | unknown): void {
  if (work instanceof Promise) {
    work.catch((error: unknown) => platform().log.reportError(error));
  }
}
