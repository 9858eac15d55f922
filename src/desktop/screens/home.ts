import type { Sims } from "../sim/index";
import { escapeHtml, page } from "./pages";

/** One entry of the notification shade. */
export interface ShadeEntry {
  /** A push's delivery id; null for the background-location banner, which opens nothing. */
  readonly push: number | null;
  readonly title: string;
  readonly text: string;
}

/** The shade while the app is in the background: the background-location banner, and the pushes that came since and are not opened. */
export function shadeEntries(sims: Pick<Sims, "location" | "push">, home: { readonly since: number; readonly opened: ReadonlySet<number> }): ShadeEntry[] {
  const banner = sims.location.snapshot().background.banner;
  const pushes = sims.push
    .snapshot()
    .deliveries.filter((d) => d.kind === "background" && d.at >= home.since && d.message.notification && !home.opened.has(d.id))
    .map((d) => ({ push: d.id, title: d.message.notification?.title ?? "", text: d.message.notification?.body ?? "" }));
  return [...(banner ? [{ push: null, title: banner.title, text: banner.subtitle }] : []), ...pushes.reverse()];
}

/**
 * The phone's home screen while the app is in the background: a plain launcher with the app's
 * icon, and the notification shade pulled down over it when it holds anything. A click on the
 * icon sends `{open: true}`, on a push `{push: id}`.
 */
export function homePage(entries: readonly ShadeEntry[], bindingName: string, time: string): string {
  const shade = entries
    .map(
      (entry) =>
        `<li${entry.push === null ? "" : ` data-push="${entry.push}"`}><b>${escapeHtml(entry.title)}</b>` +
        `${entry.text ? `<span>${escapeHtml(entry.text)}</span>` : ""}<small>Kestavel</small></li>`,
    )
    .join("");
  return page(
    "Home",
    "html,body{height:100%;margin:0}body{background:linear-gradient(160deg,#283593,#00695c);font:14px system-ui,sans-serif;color:#fff;display:flex;flex-direction:column}" +
      "header{display:flex;justify-content:space-between;padding:10px 18px 6px;font-size:13px}" +
      "ul{list-style:none;margin:6px 10px;padding:0;display:flex;flex-direction:column;gap:6px}" +
      "li{background:#f3edf7;color:#1d1b20;border-radius:18px;padding:12px 16px;display:flex;flex-direction:column;gap:2px;cursor:default}" +
      "li[data-push]{cursor:pointer}li span{color:#49454f}li small{color:#79747e;font-size:11px}" +
      "main{flex:1;display:flex;align-items:flex-end;justify-content:center;padding-bottom:96px}" +
      "#app{background:none;border:0;color:#fff;font:inherit;display:flex;flex-direction:column;align-items:center;gap:6px;cursor:pointer}" +
      "#app i{width:60px;height:60px;border-radius:18px;background:#c62828;display:flex;align-items:center;justify-content:center;font:600 28px system-ui;font-style:normal}",
    `<header><span>${escapeHtml(time)}</span><span>▾ ◉ ▮</span></header>${shade ? `<ul id="shade">${shade}</ul>` : ""}` +
      `<main><button id="app" title="Kestavel"><i>K</i>Kestavel</button></main>` +
      `<script>const send=window[${JSON.stringify(bindingName)}];` +
      `document.getElementById("app").addEventListener("click",()=>send(JSON.stringify({open:true})));` +
      `document.querySelectorAll("li[data-push]").forEach(li=>li.addEventListener("click",()=>send(JSON.stringify({push:Number(li.dataset.push)}))));</script>`,
  );
}
