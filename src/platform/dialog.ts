import type { UiContext } from "./ui";

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A modal alert: a title, a message below it, actions, over a barrier. */
export interface AlertDialogSpec {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction[];
  /** A tap on the barrier closes the dialog with null. */
  readonly barrierDismissible: boolean;
}

/** Modal dialogs on the application's top-level screen stack. Several may be open, the latest on top. */
export interface DialogService {
  /** Resolves with the value the dialog is closed with, or null when it is closed otherwise. */
  show(context: UiContext, dialog: AlertDialogSpec): Promise<unknown>;
  /** Closes the top-most entry of the screen stack with `result`. */
  closeTop(context: UiContext, result: unknown): void;
}
