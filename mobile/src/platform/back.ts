import { BackHandler } from "react-native";
import type { BackButton } from "../../../src/platform/back";
import { unawaited } from "../../../src/platform/faults";
import type { Log } from "../../../src/platform/log";
import type { Subscription } from "../../../src/platform/subscription";

/**
 * The hardware back button and back gesture. Android wants the answer at once, so every press is
 * consumed there and then; the decision runs afterwards and, on true, the app leaves as it would on
 * its last screen.
 */
export class AndroidBackButton implements BackButton {
  constructor(private readonly log: Log) {}

  intercept(decision: () => Promise<boolean>): Subscription {
    const listener = BackHandler.addEventListener("hardwareBackPress", () => {
      unawaited(decideAndLeave(decision), (error) => this.log.reportError(error));
      return true;
    });
    let removed = false;
    return {
      remove() {
        if (removed) return;
        removed = true;
        listener.remove();
      },
    };
  }
}

async function decideAndLeave(decision: () => Promise<boolean>): Promise<void> {
  let leave = false;
  try {
    leave = (await decision()) === true;
  } catch {
    // A failing decision consumes the press: that is its defined outcome, not a fault to report.
    leave = false;
  }
  if (leave) BackHandler.exitApp();
}
