import { $, act, h, post } from "/shared.js";

/** The open dialogs, the top one answerable: its buttons, its text field, a tap outside. */
export default function dialogsSection() {
  function renderDialogs(dialogs) {
    const open = dialogs.open;
    $("#dialogs-count").textContent = open.length === 0 ? "none open" : `${open.length} open`;
    if (open.length === 0) {
      $("#dialogs").replaceChildren(h("p", { class: "empty", text: "No dialog open. The page's alerts show here as they open." }));
      return;
    }
    const top = open.at(-1);
    $("#dialogs").replaceChildren(
      ...[...open].reverse().map((dialog) => {
        const isTop = dialog.id === top.id;
        const field =
          dialog.kind === "prompt" ? h("input", { class: "prompt-text", value: dialog.defaultText ?? "", disabled: !isTop, "aria-label": "The prompt's text" }) : null;
        const answer = (label) => (field && label === "OK" ? { button: label, text: field.value } : { button: label });
        return h(
          "div",
          { class: isTop ? "dialog" : "dialog under", dataset: { id: String(dialog.id), kind: dialog.kind } },
          h("h3", { text: dialog.title || "(no title)" }),
          dialog.kind === "app" ? null : h("span", { class: "tag info", text: `page ${dialog.kind}` }),
          h("p", { text: dialog.message }),
          field,
          h(
            "div",
            { class: "row" },
            h("button", {
              type: "button",
              class: "barrier",
              text: "Tap outside",
              disabled: !isTop || !dialog.barrierDismissible,
              title: dialog.barrierDismissible ? "Tap the barrier around the dialog" : "This dialog's barrier does not dismiss it",
              onclick: act(() => post("/api/dialog", { action: "barrier" })),
            }),
            ...dialog.buttons.map((label) =>
              h("button", { type: "button", class: "flat", text: label, disabled: !isTop, dataset: { button: label }, onclick: act(() => post("/api/dialog", answer(label))) }),
            ),
          ),
        );
      }),
    );
  }

  return { render: { dialogs: renderDialogs } };
}
