/*
 * Draws the preferences state into the settings card: a table of stored values, a short save
 * status, the file name and a problem line.
 */
import { $, clock, h, json, plural } from "/shared.js";

/** The stored settings, how their last write went, and what was kept of a file that failed. */
export default function settingsSection() {
  function renderSettings(preferences) {
    const entries = Object.entries(preferences.values);
    // An empty table tells two cases apart: settings were read and there are none, or they have
    // not been read yet.
    $("#settings").replaceChildren(
      ...(entries.length === 0
        ? [h("tr", {}, h("td", { class: "empty", colspan: "2", text: preferences.loaded ? "No settings stored." : "Not read yet." }))]
        : entries.map(([key, value]) => h("tr", {}, h("td", { text: key, title: key }), h("td", { text: json(value), title: json(value) })))),
    );
    // The order matters: a failure outranks a write in progress, so a retry still shows "not
    // saved" until the failure is cleared.
    $("#settings-state").textContent = preferences.writeFailure ? "not saved" : preferences.writing ? "saving…" : preferences.lastWrittenAt ? `saved ${clock(preferences.lastWrittenAt).slice(0, 8)}` : "";
    $("#settings-file").textContent = preferences.file;
    const failure = preferences.writeFailure;
    // A current write failure hides the note about a corrupt copy; with neither, the text is empty
    // and the line is hidden.
    const problem = failure
      ? `Not saved since ${clock(failure.since).slice(0, 8)}: ${failure.error} (${plural(failure.attempts, "attempt")}, retrying). ` +
        `Held in memory: ${failure.unsaved.join(", ")}. ` +
        (failure.copy ? `A copy of every setting is in ${failure.copy}.` : "No copy could be written.")
      : preferences.corruptCopy
        ? `The file could not be read or written as a file; it was kept as ${preferences.corruptCopy}`
        : "";
    $("#settings-problem").textContent = problem;
    $("#settings-problem").title = problem;
    $("#settings-problem").hidden = problem === "";
  }

  return { render: { preferences: renderSettings } };
}
