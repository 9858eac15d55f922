import type { Sims } from "../index";
import { escapeControls, type TextSink } from "../log";
import type { ChromiumWebView } from "../../webview/chromium-webview";
import type { JavaScriptDialog, JavaScriptDialogReply } from "../../webview/page-lifecycle";
import type { PageDialogKind } from "./dialog";

/**
 * The page's own dialogs on the simulated device's screen, across the app's processes: each is
 * told on standard error as it opens and as it is answered or closed.
 */
export class PageDialogs {
  constructor(private readonly stderr: TextSink) {}

  /** The page dialog Chromium shows now, whose answer is still awaited. */
  private shown: { readonly sims: Sims; readonly id: number; abandoned: boolean } | null = null;

  /** The page's `alert`, `confirm` or `prompt`: a dialog of the simulated device, answered from the panel or the API. */
  async show(sims: Sims, dialog: JavaScriptDialog): Promise<JavaScriptDialogReply> {
    const kind: PageDialogKind = dialog.type;
    const { stderr } = this;
    stderr.write(`Page ${kind}: ${escapeControls(JSON.stringify(dialog.message))}\n`);
    const { id, answer } = sims.dialogs.showPage({ kind, message: dialog.message, defaultText: dialog.defaultPrompt, url: dialog.url });
    const open = { sims, id, abandoned: false };
    this.shown = open;
    const result = await answer;
    if (this.shown === open) this.shown = null;
    const text = result.text === null ? "" : ` ${escapeControls(JSON.stringify(result.text))}`;
    stderr.write(open.abandoned ? `Page ${kind} closed by the page\n` : `Page ${kind} answered: ${result.accept ? "OK" : "Cancel"}${text}\n`);
    return result.text === null ? { accept: result.accept } : { accept: result.accept, promptText: result.text };
  }

  /** A page dialog closed by Chromium itself (its page navigated or went away) leaves the device's screen too. */
  watch(sims: Sims, view: Pick<ChromiumWebView, "onDialogClosed">): void {
    view.onDialogClosed(() => {
      const open = this.shown;
      if (open?.sims !== sims) return;
      open.abandoned = true;
      sims.dialogs.abandon(open.id);
    });
  }
}
