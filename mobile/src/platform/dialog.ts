import type { AlertDialogSpec, DialogService } from "../../../src/platform/dialog";
import { reportingFaults } from "../../../src/platform/faults";
import type { Log } from "../../../src/platform/log";
import type { UiContext } from "../../../src/platform/ui";

/** One open dialog as the host draws it, with what its controls do. */
export interface OpenDialog {
  /** Distinct among the dialogs of this service. */
  readonly id: number;
  readonly spec: AlertDialogSpec;
  /** Runs the labelled action; the dialog closes only if the action closes it. */
  press(label: string): void;
  /** A tap beside the dialog, or the back button: closes it with null where its barrier allows. */
  tapBarrier(): void;
}

interface Entry extends OpenDialog {
  close(result: unknown): void;
}

/**
 * The application's dialogs as the host's own stack, drawn by the root view (`DialogStack`), the
 * top one last. React Native's `Alert` cannot stack them: Android's DialogModule dismisses the
 * alert on screen before it shows the next (DialogModule.kt, `dismissExisting` in `showNewAlert`),
 * which answers the first at once, and keeps only the last one asked for in the background.
 */
export class ModalDialogService implements DialogService {
  private stack: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private shown = 0;

  constructor(private readonly log: Log) {}

  show(_context: UiContext, spec: AlertDialogSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.shown += 1;
      const entry: Entry = {
        id: this.shown,
        spec,
        press: (label: string) => {
          if (!this.stack.includes(entry)) return;
          const action = spec.actions.find((candidate) => candidate.label === label);
          if (action) reportingFaults(() => action.onPressed(), (error) => this.log.reportError(error))();
        },
        tapBarrier: () => {
          if (spec.barrierDismissible) entry.close(null);
        },
        close: (result: unknown) => {
          if (!this.stack.includes(entry)) return;
          this.update(this.stack.filter((open) => open !== entry));
          resolve(result);
        },
      };
      this.update([...this.stack, entry]);
    });
  }

  closeTop(_context: UiContext, result: unknown): void {
    this.stack.at(-1)?.close(result);
  }

  /** The open dialogs, the bottom one first; a new array at each change. */
  readonly openDialogs = (): readonly OpenDialog[] => this.stack;

  /** Calls `listener` at each change of the stack: the store the root view reads it from. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(stack: readonly Entry[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}
