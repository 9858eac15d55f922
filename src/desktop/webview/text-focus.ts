import type { CdpSession } from "../cdp/connection";

/** Input types that take typed text, for which a phone raises its keyboard. */
const textInputs = ["text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "time", "week"];

/**
 * Tells `onChange(true)` when the page focuses a field that takes text and `onChange(false)` when
 * it leaves it, as Android's web view raises and drops the keyboard. It runs in a world of its
 * own, beside the page's and out of its reach, through a binding only that world has. A window
 * losing focus (to the keyboard's own) leaves the field the page's active element: still editing.
 */
export async function watchTextFocus(session: CdpSession, onChange: (editing: boolean) => void): Promise<void> {
  const world = `kestavel-focus-${Math.random().toString(36).slice(2)}`;
  const binding = `__kf${Math.random().toString(36).slice(2)}`;
  session.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === binding) onChange(payload === "true");
  });
  const source = `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    const types = ${JSON.stringify(textInputs)};
    const editing = (el) => !!el && !el.disabled && !el.readOnly &&
      (el.isContentEditable || el.tagName === "TEXTAREA" || (el.tagName === "INPUT" && types.includes(el.type)));
    let told = false;
    const tell = () => {
      const now = editing(document.activeElement);
      if (now !== told) { told = now; send(String(now)); }
    };
    document.addEventListener("focusin", tell, true);
    // Focus moves through the body between two fields: told once it has settled.
    document.addEventListener("focusout", () => setTimeout(tell, 0), true);
    // While the desktop's focus is in another window (the panel, the keyboard's own, a terminal),
    // a page's focus() moves the active element without a focus event: looked at, too, a few times a second.
    setInterval(tell, 250);
    // A tap on the field being edited raises the keyboard again, after back took it down.
    document.addEventListener("click", () => { if (editing(document.activeElement)) send("true"); }, true);
    tell();
  })()`;
  await session.send("Runtime.addBinding", { name: binding, executionContextName: world });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: world, runImmediately: true });
}
