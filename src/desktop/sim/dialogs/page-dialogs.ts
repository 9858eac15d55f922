import type { Sims } from "../index";
import { escapeControls, type TextSink } from "../log";
import type { JavaScriptDialog, JavaScriptDialogReply } from "../../webview/page-lifecycle";
import type { PageDialogKind } from "./dialog";

/**
 * The page's `alert`, `confirm` or `prompt`: a dialog of the simulated device, answered from the
 * panel or the API, told on standard error as it opens and as it is answered or closed. One whose
 * document went first (`gone`) leaves the device's screen.
 */
export async function showPageDialog({ stderr, sims }: { stderr: TextSink; sims: Sims }, dialog: JavaScriptDialog, gone: AbortSignal): Promise<JavaScriptDialogReply> {
  const kind: PageDialogKind = dialog.type;
  stderr.write(`Page ${kind}: ${escapeControls(JSON.stringify(dialog.message))}\n`);
  const { id, answer } = sims.dialogs.showPage({ kind, message: dialog.message, defaultText: dialog.defaultPrompt, url: dialog.url });
  const abandon = () => sims.dialogs.abandon(id);
  gone.addEventListener("abort", abandon, { once: true });
  const result = await answer;
  gone.removeEventListener("abort", abandon);
  const text = result.text === null ? "" : ` ${escapeControls(JSON.stringify(result.text))}`;
  stderr.write(gone.aborted ? `Page ${kind} closed by the page\n` : `Page ${kind} answered: ${result.accept ? "OK" : "Cancel"}${text}\n`);
  return result.text === null ? { accept: result.accept } : { accept: result.accept, promptText: result.text };
}
