import { platform } from "../platform/index";

/**
 * Wraps an event handler (listener, callback) so that its fault goes to the application's report
 * of unhandled errors and ends only that handler run.
 */
export function reportingFaults<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (error) {
      platform().log.reportError(error);
    }
  };
}
