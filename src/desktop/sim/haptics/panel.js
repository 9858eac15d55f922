import { $, clock, freshness, h } from "/shared.js";

/** The haptics feed: what the app made the phone feel, newest first. */
export default function hapticsSection() {
  const seen = { newest: undefined };

  function renderHaptics(haptics) {
    $("#haptics-total").textContent = String(haptics.total);
    const fresh = freshness(seen, haptics.performed);
    const items = haptics.performed.slice(-40).reverse();
    $("#haptics").replaceChildren(
      ...(items.length === 0
        ? [h("li", { class: "empty", text: "Nothing yet." })]
        : items.map((entry) => h("li", { class: fresh(entry) }, h("span", { class: "time", text: clock(entry.at) }), h("span", { class: "what", text: entry.kind })))),
    );
  }

  return { render: { haptics: renderHaptics } };
}
