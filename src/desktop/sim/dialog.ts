import type { AlertDialogSpec, DialogService } from "../../platform/dialog";
import type { UiContext } from "../../platform/ui";
import { SimService, SimStateError, type SimOptions } from "./events";

export interface OpenDialogSnapshot {
  readonly id: number;
  readonly screen: string;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly barrierDismissible: boolean;
  readonly openedAt: number;
}

export interface DialogSnapshot {
  /** Open dialogs, the bottom one first, the top one last. */
  readonly open: readonly OpenDialogSnapshot[];
}

export interface DialogEvents {
  readonly opened: OpenDialogSnapshot;
  readonly closed: { readonly id: number; readonly result: unknown };
}

interface OpenDialog {
  readonly view: OpenDialogSnapshot;
  readonly spec: AlertDialogSpec;
  readonly close: (result: unknown) => void;
}

/**
 * Modal dialogs on one screen stack; the host draws them. Driving, always on the top dialog:
 * `pressButton(label)` runs that action (which closes the dialog if the action says so),
 * `tapBarrier()` closes it with null when its barrier allows. Events: `opened`, `closed`.
 */
export class SimDialogService extends SimService<DialogSnapshot, DialogEvents> implements DialogService {
  private readonly stack: OpenDialog[] = [];
  private opened = 0;

  constructor(options: SimOptions = {}) {
    super(options);
  }

  show(context: UiContext, spec: AlertDialogSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.opened += 1;
      const view: OpenDialogSnapshot = {
        id: this.opened,
        screen: context.screen,
        title: spec.title,
        message: spec.message,
        buttons: spec.actions.map((a) => a.label),
        barrierDismissible: spec.barrierDismissible,
        openedAt: this.clock.now(),
      };
      this.stack.push({ view, spec, close: resolve });
      this.events.emit("opened", view);
      this.changed();
    });
  }

  /** Pops the top-most entry; with no dialog open there is nothing above the home screen to pop. */
  closeTop(_context: UiContext, result: unknown): void {
    const top = this.stack.pop();
    if (!top) return;
    top.close(result);
    this.events.emit("closed", { id: top.view.id, result });
    this.changed();
  }

  pressButton(label: string): void {
    const top = this.top("press a button");
    const action = top.spec.actions.find((a) => a.label === label);
    if (!action) throw new SimStateError(`the top dialog has no "${label}" button`);
    try {
      action.onPressed();
    } catch (error) {
      this.reportFault(error);
    }
  }

  /** Resolves false when the top dialog's barrier does not dismiss it. */
  tapBarrier(): boolean {
    const top = this.top("tap its barrier");
    if (!top.spec.barrierDismissible) return false;
    this.stack.pop();
    top.close(null);
    this.events.emit("closed", { id: top.view.id, result: null });
    this.changed();
    return true;
  }

  snapshot(): DialogSnapshot {
    return { open: this.stack.map((d) => d.view) };
  }

  private top(action: string): OpenDialog {
    const top = this.stack.at(-1);
    if (!top) throw new SimStateError(`no dialog is open to ${action}`);
    return top;
  }
}
