import type { AlertDialogSpec, DialogService } from "../../../platform/dialog";
import type { UiContext } from "../../../platform/ui";
import { SimService, SimStateError, type SimOptions } from "../events";

/** app: the application's own alert; the others are the page's `window.alert`, `confirm` and `prompt`. */
export type DialogKind = "app" | "alert" | "confirm" | "prompt";

export const pageDialogKinds = ["alert", "confirm", "prompt"] as const;
export type PageDialogKind = (typeof pageDialogKinds)[number];

export interface OpenDialogSnapshot {
  readonly id: number;
  readonly kind: DialogKind;
  readonly screen: string;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly barrierDismissible: boolean;
  readonly openedAt: number;
  /** A prompt's text field as it opened: the page's default text. */
  readonly defaultText?: string;
}

/** A dialog the page opened in the web view: what the phone's web view shows for `alert`, `confirm` and `prompt`. */
export interface PageDialogRequest {
  readonly kind: PageDialogKind;
  readonly message: string;
  /** A prompt's default text. */
  readonly defaultText: string;
  /** The address of the frame that opened it. */
  readonly url: string;
}

/** accept: OK (false: Cancel or dismissed); text: what a prompt's field holds, null when it was not accepted. */
export interface PageDialogAnswer {
  readonly accept: boolean;
  readonly text: string | null;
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
  /** A page dialog: OK answers with a prompt's text, given to `pressButton` or its default. */
  readonly answerPage?: (answer: PageDialogAnswer) => void;
}

/** The title the phone's web view gives a page's dialog: the opening frame's origin. */
export function pageDialogTitle(url: string): string {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = "null";
  }
  return origin === "null" ? "JavaScript" : `The page at "${origin}" says:`;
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
        kind: "app",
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

  /**
   * Shows a dialog of the page in the web view. OK and Cancel answer it, and back cancels it; a tap
   * beside it does nothing, as the web view's JsDialog is not cancelled on a touch outside.
   * `abandon(id)` closes it unanswered.
   */
  showPage(request: PageDialogRequest): { readonly id: number; readonly answer: Promise<PageDialogAnswer> } {
    this.opened += 1;
    const id = this.opened;
    const answer = new Promise<PageDialogAnswer>((resolve) => {
      const view: OpenDialogSnapshot = {
        id,
        kind: request.kind,
        screen: "web view",
        title: pageDialogTitle(request.url),
        message: request.message,
        buttons: request.kind === "alert" ? ["OK"] : ["Cancel", "OK"],
        barrierDismissible: false,
        openedAt: this.clock.now(),
        ...(request.kind === "prompt" ? { defaultText: request.defaultText } : {}),
      };
      const settle = (result: PageDialogAnswer) => {
        const at = this.stack.findIndex((d) => d.view.id === id);
        if (at < 0) return;
        this.stack.splice(at, 1);
        resolve(result);
        this.events.emit("closed", { id, result });
        this.changed();
      };
      const spec: AlertDialogSpec = {
        title: view.title,
        message: view.message,
        barrierDismissible: false,
        actions: view.buttons.map((label) => ({
          label,
          onPressed: () => settle({ accept: label === "OK", text: label === "OK" && request.kind === "prompt" ? request.defaultText : null }),
        })),
      };
      this.stack.push({ view, spec, close: () => settle({ accept: false, text: null }), answerPage: settle });
      this.events.emit("opened", view);
      this.changed();
    });
    return { id, answer };
  }

  /** The page's dialog went away without an answer here (the page navigated or closed). */
  abandon(id: number): void {
    const dialog = this.stack.find((d) => d.view.id === id);
    if (dialog?.answerPage) dialog.close(null);
  }

  /** Pops the top-most entry; with no dialog open there is nothing above the home screen to pop. */
  closeTop(_context: UiContext, result: unknown): void {
    // The page's dialogs belong to the web view, not to the application's route stack.
    const at = this.stack.findLastIndex((d) => !d.answerPage);
    if (at < 0) return;
    const [top] = this.stack.splice(at, 1);
    if (!top) return;
    top.close(result);
    this.events.emit("closed", { id: top.view.id, result });
    this.changed();
  }

  /** `text` fills a prompt's field before OK is pressed; other dialogs have no field. */
  pressButton(label: string, text?: string): void {
    const top = this.top("press a button");
    const action = top.spec.actions.find((a) => a.label === label);
    if (!action) throw new SimStateError(`the top dialog has no "${label}" button`);
    if (text !== undefined) {
      if (top.view.kind !== "prompt") throw new SimStateError("the top dialog has no text field");
      if (label === "OK") {
        top.answerPage?.({ accept: true, text });
        return;
      }
    }
    try {
      action.onPressed();
    } catch (error) {
      this.reportFault(error);
    }
  }

  /**
   * The back button with a dialog on top: a page's dialog is cancelled, the app's is popped with
   * null, as the route above the home screen goes first. False when no dialog is open.
   */
  back(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    this.cancelTop(top);
    return true;
  }

  /** Resolves false when the top dialog's barrier does not dismiss it. */
  tapBarrier(): boolean {
    const top = this.top("tap its barrier");
    if (!top.spec.barrierDismissible) return false;
    this.cancelTop(top);
    return true;
  }

  snapshot(): DialogSnapshot {
    return { open: this.stack.map((d) => d.view) };
  }

  /** A page's dialog settles itself as cancelled; the app's is popped with null. */
  private cancelTop(top: OpenDialog): void {
    if (top.answerPage) {
      top.close(null);
      return;
    }
    this.stack.pop();
    top.close(null);
    this.events.emit("closed", { id: top.view.id, result: null });
    this.changed();
  }

  private top(action: string): OpenDialog {
    const top = this.stack.at(-1);
    if (!top) throw new SimStateError(`no dialog is open to ${action}`);
    return top;
  }
}
