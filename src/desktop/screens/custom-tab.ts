import { unawaited } from "../../platform/faults";
import type { CdpSession } from "../cdp/connection";
import type { WindowBounds } from "../cdp/protocol";
import { hearBinding } from "./host-binding";
import type { HostWindow } from "./keyboard-window";
import { escapeHtml, page } from "./pages";

/** The toolbar's height, in the window's pixels: a Custom Tab's, on the phone. */
export const customTabToolbarHeight = 56;

/**
 * The toolbar a Custom Tab draws above the page it shows: a close button, the page's title and,
 * below it, its host with a lock for https. A click on the close button sends `{close: true}`.
 */
export function customTabToolbar(address: string, title: string, bindingName: string): string {
  let host = address;
  let secure = false;
  try {
    const url = new URL(address);
    host = url.host;
    secure = url.protocol === "https:";
  } catch {
    // An address that does not parse is shown as it is.
  }
  return page(
    "Custom Tab",
    "html,body{height:100%;margin:0}body{display:flex;align-items:center;gap:8px;padding:0 8px;background:#f1f3f4;font:14px system-ui,sans-serif;color:#202124;box-sizing:border-box;border-bottom:1px solid #dadce0}" +
      "button{border:0;background:none;font:22px system-ui;width:40px;height:40px;border-radius:20px;cursor:pointer;color:#202124}button:hover{background:#e0e0e0}" +
      "div{min-width:0;display:flex;flex-direction:column}b{font-weight:500;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}" +
      "span{font-size:12px;color:#5f6368;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}",
    `<button id="close" title="Close" aria-label="Close">✕</button><div><b id="title">${escapeHtml(title || host)}</b>` +
      `<span id="host">${secure ? "🔒 " : ""}${escapeHtml(host)}</span></div>` +
      `<script>document.getElementById("close").addEventListener("click",()=>window[${JSON.stringify(bindingName)}](JSON.stringify({close:true})));</script>`,
  );
}

/**
 * The Custom Tab's toolbar above the browser's page, following its address and title; its close
 * button closes the tab as back does. The page is put in front after it, to take the keys.
 */
export async function openCustomTabToolbar(
  host: { readonly root: CdpSession; open(bounds: WindowBounds): Promise<HostWindow>; warn(error: unknown): void },
  { tab, url, bounds }: { readonly tab: HostWindow; readonly url: string; readonly bounds: WindowBounds },
): Promise<HostWindow> {
  const { root } = host;
  const binding = `__kt${Math.random().toString(36).slice(2)}`;
  const toolbar = await host.open(bounds);
  await hearBinding(toolbar.session, binding, () => unawaited(root.send("Target.closeTarget", { targetId: tab.targetId }), (e) => host.warn(e)));
  let shown = "";
  const draw = (address: string, title: string) => {
    const next = customTabToolbar(address, title, binding);
    if (next === shown || toolbar.session.isDetached) return;
    shown = next;
    unawaited(toolbar.session.send("Page.navigate", { url: next }), "ignore");
  };
  const stop = root.on("Target.targetInfoChanged", ({ targetInfo }) => {
    if (targetInfo.targetId === tab.targetId) draw(targetInfo.url, targetInfo.title === targetInfo.url ? "" : targetInfo.title);
  });
  tab.session.onDetached(stop);
  draw(url, "");
  // The page may have its title already, told before the toolbar listened.
  const { targetInfo } = await root.send("Target.getTargetInfo", { targetId: tab.targetId });
  draw(targetInfo.url, targetInfo.title === targetInfo.url ? "" : targetInfo.title);
  await root.send("Target.activateTarget", { targetId: tab.targetId });
  return toolbar;
}
