/**
 * The application's console log: one entry per line, no levels. Tests assert its exact lines,
 * so a host prints each line exactly as given.
 */
export interface Log {
  print(line: string): void;
  /**
   * The report of unhandled errors: a fault of an event handler (listener, callback, page call
   * without a web view) ends up here, ending only that handler run.
   */
  reportError(error: unknown): void;
}

/** The text of a fault as written after "err:" and "Message:". */
export function faultText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
