/* global setInterval */
import { $, act, clock, pad, post, setChip, view } from "/shared.js";

/** "8 s", "2 min 05 s": how long the splash has been held. */
function duration(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${pad(seconds % 60)} s`;
}

/** The splash chip in the header, and the developer's release. */
export default function splashSection() {
  function renderSplash(splash) {
    const held = splash.state === "held";
    const texts = { idle: ["No splash", "muted"], held: [`Splash held ${duration(Date.now() - splash.heldAt)}`, "warn"], released: ["Splash released", "ok"] };
    const [text, tone] = texts[splash.state] ?? [splash.state, "muted"];
    setChip("#splash-state", text, tone, splash.state);
    $("#splash-state").title = held
      ? `Held since ${clock(splash.heldAt)}: the page has not called isReady(true)`
      : splash.releasedAt
        ? `Released at ${clock(splash.releasedAt)}`
        : "";
    $("#splash-release").hidden = !held;
  }

  function wire() {
    $("#splash-release").addEventListener("click", act(() => post("/api/splash", { action: "release" })));
    // The held time counts up while the page keeps the splash.
    setInterval(() => view.state.splash?.state === "held" && renderSplash(view.state.splash), 1000);
  }

  return { render: { splash: renderSplash }, wire };
}
