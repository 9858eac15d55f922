import { unawaited, type FaultReport } from "../../platform/faults";

/** The platform's `unawaited` under its protocol-layer name; without `onFailure` a failure does not matter. */
export function fireAndForget(work: Promise<unknown>, onFailure?: FaultReport): void {
  unawaited(work, onFailure ?? "ignore");
}
