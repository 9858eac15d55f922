import type { OpenDialogSnapshot } from "../sim/dialogs/dialog";

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

export const page = (title: string, style: string, body: string) =>
  `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`,
  )}`;

export const splashPage = page(
  "Kestavel",
  "html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;" +
    "background:#c62828;color:#fff;font:600 28px system-ui,sans-serif;letter-spacing:.04em}" +
    "small{font-weight:400;font-size:14px;opacity:.8;margin-top:12px}",
  "Kestavel<small>starting…</small>",
);

/** What stays behind the app's window once the splash is gone; it opens the host's other windows. */
export const stagePage = page("Kestavel", "html,body{height:100%;margin:0;background:#000}", "");

/**
 * The top dialog as the phone draws it: a card over the app's screen behind a scrim. `backdrop` is
 * a picture of the app's screen (a data: URL), when one could be taken. Escape is the back button;
 * a tap beside the card goes to the barrier only where the dialog's barrier dismisses it.
 */
export function dialogPage(dialog: OpenDialogSnapshot, depth: number, bindingName: string, backdrop: string | null = null): string {
  const buttons = dialog.buttons
    .map((label, i) => `<button data-i="${i}">${escapeHtml(label)}</button>`)
    .join("");
  const labels = JSON.stringify(dialog.buttons).replace(/</g, "\\u003c");
  const field = dialog.kind === "prompt" ? `<input id="text" value="${escapeHtml(dialog.defaultText ?? "")}" autofocus>` : "";
  const picture = backdrop ? `background:url("${backdrop}") top left/100% 100% no-repeat;` : "background:#444;";
  return page(
    dialog.title || "Alert",
    `html,body{height:100%;margin:0}html{${picture}}body{display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.54);` +
      "font:16px system-ui,sans-serif}#card{background:#fff;border-radius:28px;padding:24px;min-width:240px;max-width:300px;" +
      "box-shadow:0 8px 24px rgba(0,0,0,.3)}h1{font-size:22px;font-weight:500;margin:0 0 16px;color:#1d1b20;overflow-wrap:anywhere}" +
      "p{margin:0 0 24px;color:#49454f;line-height:1.45;white-space:pre-wrap;overflow-wrap:anywhere}nav{text-align:right}" +
      "input{box-sizing:border-box;width:100%;font:inherit;padding:8px;margin:0 0 20px;border:0;border-bottom:2px solid #c62828;outline:0}" +
      "button{font:inherit;font-weight:600;color:#c62828;background:none;border:0;padding:10px 12px;border-radius:20px;cursor:pointer}" +
      "button:hover{background:#fdecea}footer{position:fixed;bottom:8px;left:0;right:0;text-align:center;color:#fff;font-size:12px;opacity:.8}",
    `<div id="card"><h1>${escapeHtml(dialog.title)}</h1><p>${escapeHtml(dialog.message)}</p>${field}<nav>${buttons}</nav></div>` +
      `<footer>${[depth > 1 ? `${depth} dialogs open` : "", dialog.barrierDismissible ? "tap outside to dismiss" : "", "Esc: back"].filter(Boolean).join(" · ")}</footer>` +
      `<script>const send=window[${JSON.stringify(bindingName)}];const labels=${labels};const text=document.getElementById("text");` +
      `document.getElementById("card").addEventListener("click",e=>{e.stopPropagation();const b=e.target.closest("button");` +
      `if(b)send(JSON.stringify({press:labels[Number(b.dataset.i)],...(text?{text:text.value}:{})}));});` +
      (dialog.barrierDismissible ? `document.body.addEventListener("click",()=>send(JSON.stringify({barrier:true})));` : "") +
      `addEventListener("keydown",e=>{if(e.key==="Escape")send(JSON.stringify({back:true}));});</script>`,
  );
}
