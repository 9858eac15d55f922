/*
 * Shows the app's lifecycle state in the control panel and posts the user's changes to
 * /api/lifecycle. Clicks do not touch the page themselves: the chip and the pressed button are set
 * when `renderLifecycle` gets a snapshot.
 */
import { $, $$, act, plural, post, setChip } from "/shared.js";

/** The lifecycle chip in the header and the app's states in the device card. */
export default function lifecycleSection() {
  function renderLifecycle(lifecycle) {
    const tones = { resumed: "ok", inactive: "info", hidden: "info", paused: "warn", detached: "accent" };
    setChip("#lifecycle-chip", lifecycle.state, tones[lifecycle.state] ?? "muted", lifecycle.state);
    // The button whose `data-state` equals the current state reads as pressed, the others as not.
    for (const button of $$("#lifecycle-states button")) button.setAttribute("aria-pressed", String(button.dataset.state === lifecycle.state));
    $("#lifecycle-observers").textContent = plural(lifecycle.observers, "observer");
  }

  function wire() {
    // A state button asks for a direct jump; the background button below sends an action, which
    // passes through the states between.
    for (const button of $$("#lifecycle-states button")) button.addEventListener("click", act(() => post("/api/lifecycle", { state: button.dataset.state })));
    $("#app-background").addEventListener("click", act(() => post("/api/lifecycle", { action: "background" })));
    $("#app-foreground").addEventListener("click", act(() => post("/api/lifecycle", { action: "foreground" })));
  }

  return { render: { lifecycle: renderLifecycle }, wire };
}
