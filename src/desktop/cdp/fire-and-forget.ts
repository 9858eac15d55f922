/**
 * Starts protocol work whose answer nobody waits for. A failure goes to `onFailure`, or nowhere
 * when the caller has said it does not matter (a target that went away, say).
 */
export function fireAndForget(work: Promise<unknown>, onFailure?: (error: unknown) => void): void {
  work.catch((error: unknown) => onFailure?.(error));
}
