/*
 * Keeps open dialogs as a stack of specs, each paired with the resolver of the promise `show`
 * returned. That promise stays pending until the entry is popped, by `closeTop` or by a barrier
 * tap.
 */
import type { AlertDialogSpec, DialogService } from "./dialog";
import type { UiContext } from "./ui";

interface OpenDialog {
  readonly spec: AlertDialogSpec;
  readonly close: (result: unknown) => void;
}

export class FakeDialogService implements DialogService {
  readonly stack: OpenDialog[] = [];

  show(_context: UiContext, spec: AlertDialogSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack.push({ spec, close: resolve });
    });
  }

  closeTop(_context: UiContext, result: unknown): void {
    // On an empty stack this does nothing.
    this.stack.pop()?.close(result);
  }

  get top(): AlertDialogSpec | undefined {
    return this.stack.at(-1)?.spec;
  }

  /** The user presses the labelled button of the top dialog. */
  press(label: string): void {
    const action = this.top?.actions.find((a) => a.label === label);
    if (!action) throw new Error(`no "${label}" button on the top dialog`);
    // Pressing does not close the dialog; it stays open unless the action itself calls `closeTop`.
    action.onPressed();
  }

  /** The user taps the barrier beside the top dialog. */
  tapBarrier(): void {
    const top = this.stack.at(-1);
    if (top?.spec.barrierDismissible) {
      this.stack.pop();
      top.close(null);
    }
  }
}
