import { $, act, clock, post, view } from "/shared.js";

const backOutcomes = { left: "Left the app", consumed: "Kept by the page", closedBrowser: "Closed the in-app browser", closedDialog: "Closed the dialog" };

/** The back button's row of the device card, with the outcome of the last press. */
export default function backSection() {
  /** A back press's outcome shows until the state moves on: the app back in front, or any change after a press it kept. */
  const shown = { dismissed: null, lifecycle: null };

  function renderBack(back) {
    const result = $("#back-result");
    const pressed = back.presses.at(-1);
    const last = pressed && pressed.at !== shown.dismissed ? pressed : null;
    if (back.pending > 0) result.textContent = "asking the page…";
    else if (last) result.textContent = `${backOutcomes[last.outcome] ?? last.outcome}${last.error ? ` (${last.error})` : ""}`;
    else result.textContent = back.attached ? "" : "no page attached";
    result.title = pressed ? `Last press at ${clock(pressed.at)}` : "";
    result.dataset.outcome = last ? last.outcome : "";
    $("#back-press").disabled = back.pending > 0;
  }

  function followLifecycle(lifecycle) {
    if (shown.lifecycle !== null && lifecycle.state !== shown.lifecycle) {
      const last = view.state.back?.presses.at(-1);
      if (last && (lifecycle.state === "resumed" || last.outcome !== "left")) shown.dismissed = last.at;
      if (view.state.back) renderBack(view.state.back);
    }
    shown.lifecycle = lifecycle.state;
  }

  function wire() {
    $("#back-press").addEventListener(
      "click",
      act(async () => {
        $("#back-press").disabled = true;
        try {
          const { outcome } = await post("/api/back");
          $("#back-result").textContent = backOutcomes[outcome] ?? outcome;
          $("#back-result").dataset.outcome = outcome;
        } finally {
          $("#back-press").disabled = false;
        }
      }),
    );
  }

  return { render: { back: renderBack, lifecycle: followLifecycle }, wire, restarted: () => (shown.lifecycle = null) };
}
