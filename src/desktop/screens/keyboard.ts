import { page } from "./pages";

const rows = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];

/**
 * The on-screen keyboard, drawn over the bottom of the app's window. The window it is in takes
 * the desktop's keys: each is sent on (`{text}` or `{key}`) to the page's focused field, as a tap
 * on a drawn key is; Escape is back (`{back: true}`).
 */
export function keyboardPage(bindingName: string): string {
  const key = (label: string, send: string, wide = "") => `<button data-send='${send}'${wide ? ` class="${wide}"` : ""}>${label}</button>`;
  const letters = rows.map((row) => `<div>${[...row].map((c) => key(c, JSON.stringify({ text: c }))).join("")}</div>`);
  letters[2] = `<div>${key("⇧", JSON.stringify({ shift: true }), "wide")}${[...rows[2]!].map((c) => key(c, JSON.stringify({ text: c }))).join("")}${key("⌫", JSON.stringify({ key: "Backspace" }), "wide")}</div>`;
  const bottom = `<div>${key("?123", JSON.stringify({}), "wide")}${key(",", JSON.stringify({ text: "," }))}${key(" ", JSON.stringify({ text: " " }), "space")}${key(".", JSON.stringify({ text: "." }))}${key("⏎", JSON.stringify({ key: "Enter" }), "wide")}</div>`;
  return page(
    "Keyboard",
    "html,body{height:100%;margin:0}body{background:#e8eaed;display:flex;flex-direction:column;justify-content:center;gap:8px;padding:0 4px;box-sizing:border-box;font:20px system-ui,sans-serif}" +
      "div{display:flex;gap:5px;justify-content:center}button{flex:1;max-width:36px;height:44px;border:0;border-radius:6px;background:#fff;font:inherit;color:#202124;box-shadow:0 1px 1px rgba(0,0,0,.2)}" +
      "button.wide{max-width:54px;background:#d2d5da}button.space{max-width:none;flex:5}",
    `${letters.join("")}${bottom}<script>const send=window[${JSON.stringify(bindingName)}];let shift=false;` +
      `document.body.addEventListener("mousedown",e=>{e.preventDefault();const b=e.target.closest("button");if(!b)return;const m=JSON.parse(b.dataset.send);` +
      `if(m.shift){shift=!shift;return;}if(m.text&&shift){m.text=m.text.toUpperCase();shift=false;}if(m.text||m.key)send(JSON.stringify(m));});` +
      `addEventListener("keydown",e=>{e.preventDefault();if(e.key==="Escape")send(JSON.stringify({back:true}));` +
      `else if(e.key.length===1)send(JSON.stringify({text:e.key}));else if(["Backspace","Enter","Tab","ArrowLeft","ArrowRight"].includes(e.key))send(JSON.stringify({key:e.key}));});</script>`,
  );
}

/** The key codes of the keys the keyboard passes on by name. */
export const namedKeys: Readonly<Record<string, { readonly code: number; readonly text?: string }>> = {
  Backspace: { code: 8 },
  Enter: { code: 13, text: "\r" },
  Tab: { code: 9 },
  ArrowLeft: { code: 37 },
  ArrowRight: { code: 39 },
};
