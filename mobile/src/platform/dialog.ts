import { Alert } from "react-native";
import type { AlertDialogSpec, DialogService } from "../../../src/platform/dialog";
import type { UiContext } from "../../../src/platform/ui";

interface OpenDialog {
  readonly close: (result: unknown) => void;
}

/**
 * Alerts through React Native's `Alert`, which on Android is the platform's AlertDialog. The stack
 * mirrors the open dialogs so that `closeTop` settles the one on top.
 */
export class AlertDialogService implements DialogService {
  private readonly stack: OpenDialog[] = [];

  show(_context: UiContext, dialog: AlertDialogSpec): Promise<unknown> {
    return new Promise((resolve) => {
      let settled = false;
      const entry: OpenDialog = {
        close: (result) => {
          if (settled) return;
          settled = true;
          this.remove(entry);
          resolve(result);
        },
      };
      this.stack.push(entry);
      Alert.alert(
        dialog.title,
        dialog.message,
        dialog.actions.map((action) => ({
          text: action.label,
          onPress: () => {
            action.onPressed();
            // Android closes the dialog with any button, whether or not the action closed its entry.
            entry.close(null);
          },
        })),
        {
          cancelable: dialog.barrierDismissible,
          // A tap outside, or the back button, closes the dialog without an action.
          onDismiss: () => entry.close(null),
        },
      );
    });
  }

  closeTop(_context: UiContext, result: unknown): void {
    this.stack.at(-1)?.close(result);
  }

  private remove(entry: OpenDialog): void {
    const index = this.stack.lastIndexOf(entry);
    if (index >= 0) this.stack.splice(index, 1);
  }
}
