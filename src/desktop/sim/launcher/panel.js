/*
 * Draws the launched addresses from the launcher's snapshot: the total, then a row per address
 * with a label for where it went and its time.
 */
import { $, clock, freshness, h } from "/shared.js";

const kinds = { browser: ["in-app browser", "info"], system: ["handed to the system", "ok"], unhandled: ["unhandled", "bad"] };

/** The launched addresses, newest first, with where each went. */
export default function launcherSection() {
  // Lives outside `renderLaunched` so that it lasts from one render to the next.
  const seen = { newest: undefined };

  function renderLaunched(launcher) {
    $("#launched-total").textContent = String(launcher.launched.length);
    const fresh = freshness(seen, launcher.launched);
    // The last 40 entries, reversed to put the newest on top; the total above counts the whole
    // list.
    const items = launcher.launched.slice(-40).reverse();
    $("#launched").replaceChildren(
      ...(items.length === 0
        ? [h("li", { class: "empty", text: "Nothing yet." })]
        : items.map((entry) => {
            // A kind without an entry shows its own name and no tone.
            const [label, tone] = kinds[entry.kind] ?? [entry.kind, ""];
            return h(
              "li",
              { class: `stacked ${fresh(entry)}`.trim(), title: entry.error ?? entry.url },
              h("span", { class: "what url", text: entry.url }),
              h("span", { class: "row" }, h("span", { class: `tag ${tone}`, text: label }), h("span", { class: "time", text: clock(entry.at) })),
            );
          })),
    );
  }

  return { render: { launcher: renderLaunched } };
}
