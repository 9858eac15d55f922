import type { CdpSession } from "./cdp/connection";
import { fireAndForget } from "./cdp/fire-and-forget";
import type { ChromiumBrowser } from "./cdp/launch";
import type { OpenDialogSnapshot } from "./sim/dialog";
import type { Sims } from "./sim/index";
import type { TextSink } from "./sim/log";
import type { ChromiumWebView } from "./webview/chromium-webview";

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

const page = (title: string, style: string, body: string) =>
  `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`,
  )}`;

const splashPage = page(
  "Kestavel",
  "html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;" +
    "background:#c62828;color:#fff;font:600 28px system-ui,sans-serif;letter-spacing:.04em}" +
    "small{font-weight:400;font-size:14px;opacity:.8;margin-top:12px}",
  "Kestavel<small>starting…</small>",
);

/** The stacked alert as a small native-style window: title, message, "OK", and a barrier around it. */
export function dialogPage(dialog: OpenDialogSnapshot, depth: number, bindingName: string): string {
  const buttons = dialog.buttons
    .map((label, i) => `<button data-i="${i}">${escapeHtml(label)}</button>`)
    .join("");
  const labels = JSON.stringify(dialog.buttons).replace(/</g, "\\u003c");
  return page(
    dialog.title || "Alert",
    "html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.54);" +
      "font:16px system-ui,sans-serif}#card{background:#fff;border-radius:28px;padding:24px;min-width:240px;max-width:300px;" +
      "box-shadow:0 8px 24px rgba(0,0,0,.3)}h1{font-size:22px;font-weight:500;margin:0 0 16px;color:#1d1b20}" +
      "p{margin:0 0 24px;color:#49454f;line-height:1.45;white-space:pre-wrap}nav{text-align:right}" +
      "button{font:inherit;font-weight:600;color:#c62828;background:none;border:0;padding:10px 12px;border-radius:20px;cursor:pointer}" +
      "button:hover{background:#fdecea}footer{position:fixed;bottom:8px;left:0;right:0;text-align:center;color:#fff;font-size:12px;opacity:.8}",
    `<div id="card"><h1>${escapeHtml(dialog.title)}</h1><p>${escapeHtml(dialog.message)}</p><nav>${buttons}</nav></div>` +
      `<footer>${depth > 1 ? `${depth} dialogs open · ` : ""}tap outside to dismiss</footer>` +
      `<script>const send=window[${JSON.stringify(bindingName)}];const labels=${labels};` +
      `document.getElementById("card").addEventListener("click",e=>{e.stopPropagation();const b=e.target.closest("button");` +
      `if(b)send(JSON.stringify({press:labels[Number(b.dataset.i)]}));});` +
      `document.body.addEventListener("click",()=>send(JSON.stringify({barrier:true})));</script>`,
  );
}

interface DialogWindow {
  readonly targetId: string;
  readonly session: CdpSession;
}

/**
 * The host's own windows around the web view: a splash until the page is ready, the alert dialogs,
 * and the web view's window itself. Headless, there is nothing to show and this does nothing.
 */
export class DesktopWindows {
  private splashTarget: string | null = null;
  private webViewTarget: string | null = null;
  private dialogWindow: Promise<DialogWindow> | null = null;
  private readonly dialogBinding = `__kd${Math.random().toString(36).slice(2)}`;
  private readonly subscriptions: Array<{ remove(): void }> = [];
  private disposed = false;

  constructor(
    private readonly options: { browser: ChromiumBrowser; sims: Sims; headless: boolean; stderr: TextSink },
  ) {
    if (options.headless) return;
    const { sims } = options;
    this.subscriptions.push(
      sims.splash.on("released", () => fireAndForget(this.revealWebView(), (e) => this.warn(e))),
      sims.dialogs.on("change", () => fireAndForget(this.showDialogs(), (e) => this.warn(e))),
    );
  }

  async showSplash(): Promise<void> {
    if (this.options.headless) return;
    const window = await this.options.browser.openSecondWindow(splashPage);
    this.splashTarget = window.targetId;
  }

  /** The web view's window stays out of sight while the splash is held. */
  trackWebView(view: ChromiumWebView): void {
    if (this.options.headless) return;
    this.webViewTarget = view.targetId ?? null;
    if (this.options.sims.splash.snapshot().state === "held") fireAndForget(this.setWindowState("minimized"), (e) => this.warn(e));
    else fireAndForget(this.revealWebView(), (e) => this.warn(e));
  }

  async minimize(): Promise<void> {
    await this.setWindowState("minimized");
  }

  async restore(): Promise<void> {
    await this.setWindowState("normal");
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
  }

  private async revealWebView(): Promise<void> {
    await this.setWindowState("normal");
    const splash = this.splashTarget;
    this.splashTarget = null;
    if (splash) await this.options.browser.closeTarget(splash).catch(() => undefined);
  }

  private async setWindowState(windowState: "minimized" | "normal"): Promise<void> {
    const targetId = this.webViewTarget;
    if (!targetId || this.disposed) return;
    const root = this.options.browser.connection.root;
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
    await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  private async showDialogs(): Promise<void> {
    if (this.disposed) return;
    const open = this.options.sims.dialogs.snapshot().open;
    const top = open.at(-1);
    if (!top) {
      const window = this.dialogWindow;
      this.dialogWindow = null;
      if (window) await this.options.browser.closeTarget((await window).targetId).catch(() => undefined);
      return;
    }
    this.dialogWindow ??= this.openDialogWindow();
    const { session } = await this.dialogWindow;
    await session.send("Page.navigate", { url: dialogPage(top, open.length, this.dialogBinding) });
  }

  private async openDialogWindow(): Promise<DialogWindow> {
    const { browser, sims } = this.options;
    const window = await browser.openSecondWindow("about:blank");
    const session = await browser.attach(window.targetId);
    await session.send("Runtime.addBinding", { name: this.dialogBinding });
    await session.send("Runtime.enable");
    session.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== this.dialogBinding) return;
      try {
        const message = JSON.parse(payload) as { press?: string; barrier?: boolean };
        if (typeof message.press === "string") sims.dialogs.pressButton(message.press);
        else if (message.barrier) sims.dialogs.tapBarrier();
      } catch (error) {
        this.warn(error);
      }
    });
    return { targetId: window.targetId, session };
  }

  private warn(error: unknown): void {
    this.options.stderr.write(`window: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
