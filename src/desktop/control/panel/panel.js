/* global document, Blob */
// The panel: the app's header, the scenario recorder, the log, the bridge and the page's console.
// Each device service draws its own part from its folder (sim/<folder>/panel.js); the server lists
// them in /sections.js from the service list, in its order.
import { $, act, assemble, clock, connect, h, json, onPosted, plural, post, setChip, short, toast, view } from "./shared.js";
import { sections } from "/sections.js";

/* Scenario recording: each action the device took, as the scenario step that plays it again */

/** The step of each route the panel drives, as the scenario's table names it. */
const recordedSteps = {
  "/api/location": (body) => ({ fix: body }),
  "/api/location/service": (body) => ({ locationService: body }),
  "/api/location/permission": (body) => ({ locationPermission: body }),
  "/api/location/background": (body) => ({ backgroundLocation: body }),
  "/api/location/route": (body, query) =>
    typeof body === "string"
      ? { route: { gpx: body, speed: Number(query.get("speed") ?? 1), name: query.get("name") } }
      : body.action === "stop"
        ? { route: "stop" }
        : { route: body },
  "/api/compass": (body) => ({ heading: body }),
  "/api/push": (body) => ({ push: body }),
  "/api/push/permission": (body) => ({ pushPermission: body }),
  "/api/lifecycle": (body) => ({ lifecycle: body.state ?? body.action }),
  "/api/keyboard": (body) => ({ keyboard: body.visible ?? body.action }),
  "/api/back": () => ({ back: true }),
  "/api/dialog": (body) => ({ dialog: body }),
  "/api/metrics": (body) => ({ metrics: body }),
  "/api/splash": () => ({ splash: "release" }),
  "/api/restart": (body) => ({ restart: Object.keys(body).length === 0 ? true : body }),
  "/api/device/reset": () => ({ resetDevice: true }),
  "/api/background-task": (body) => ({ backgroundTask: body.action }),
};

/**
 * `steps` is null when nothing is being recorded and an empty array once recording has begun;
 * `last` is when the latest step was taken, in epoch milliseconds.
 */
const recorder = { steps: null, last: 0, startedAt: 0 };

/**
 * Gets the path, body and query of what the panel posts. Routes without an entry in
 * `recordedSteps`, such as `/api/scenario`, add no step; `Object.hasOwn` keeps names inherited
 * from Object from counting as routes.
 */
function record(path, body, query) {
  const step = recorder.steps && Object.hasOwn(recordedSteps, path) ? recordedSteps[path](body, query) : null;
  if (!step) return;
  const now = Date.now();
  // The first step carries no delay, so the wait between pressing record and the first action is
  // lost and a stale `last` is not read. Steps at 1000 ms and 3500 ms give the second one `after:
  // 2500`.
  recorder.steps.push(recorder.steps.length === 0 ? step : { after: now - recorder.last, ...step });
  recorder.last = now;
  renderRecorder();
}

/**
 * Exactly one of the two buttons is enabled at a time, so a second press on record can't empty a
 * recording under way.
 */
function renderRecorder() {
  const recording = recorder.steps !== null;
  $("#scenario-record").disabled = recording;
  $("#scenario-save").disabled = !recording;
  $("#scenario-state").textContent = recording ? `recording: ${plural(recorder.steps.length, "step")}` : "not recording";
}

/** Hands the recording over as a file, as the browser downloads one. */
function saveRecording() {
  // Built before `steps` is cleared on the next line, which ends the recording.
  const scenario = { name: `recorded ${new Date(recorder.startedAt).toISOString()}`, steps: recorder.steps ?? [] };
  recorder.steps = null;
  renderRecorder();
  const link = h("a", { href: URL.createObjectURL(new Blob([`${JSON.stringify(scenario, null, 2)}\n`], { type: "application/json" })), download: "scenario.json" });
  document.body.append(link);
  link.click();
  link.remove();
}

/* App */

function renderApp() {
  const { app } = view;
  const restartButton = $("#restart-go");
  // Without a connection or a first snapshot only the chip changes; the address and the buttons
  // stay as last drawn.
  if (!view.connected || !app) {
    setChip("#app-status", view.connected ? "Connecting" : "Disconnected", "accent", "disconnected");
    return;
  }
  $("#app-url").textContent = app.startUrl;
  // A restart wins over a stopped web view, because the stopped state then belongs to the process
  // being replaced.
  if (app.restarting) setChip("#app-status", "Restarting…", "warn", "restarting");
  else if (app.webView?.state === "stopped") setChip("#app-status", `Web app stopped: it kept crashing · process ${app.process}`, "warn", "stopped");
  else setChip("#app-status", `Running · process ${app.process}`, "ok", "running");
  const reason = $("#app-restart-reason");
  reason.textContent = app.startReason ?? "";
  reason.hidden = !app.startReason;
  restartButton.disabled = app.restarting;
  $("#restart-open").disabled = app.restarting;
}

/* Log */

const maxStreamLines = 5000;
/** What the streams show: the log's next line number, the console's and the bridge's counts. */
const shown = { logNext: 0, console: 0, bridge: 0 };

function streamAppend(container, element, { follow = true } = {}) {
  // Measured before the new element is added, since that raises `scrollHeight`. Within 24 pixels
  // counts as the bottom: with a height of 1000 and 200 visible, a `scrollTop` of 776 still
  // follows.
  const atBottom = container.scrollTop + container.clientHeight >= container.scrollHeight - 24;
  container.querySelector(":scope > .empty")?.remove();
  container.append(element);
  while (container.childElementCount > maxStreamLines) container.firstElementChild.remove();
  if (follow && atBottom) container.scrollTop = container.scrollHeight;
}

/**
 * Expects a filter that is already trimmed and in lower case. The text searched is the whole
 * line's, so in the log a filter of "12" also finds line numbers containing 12.
 */
function matchesFilter(element, filter) {
  return filter === "" || element.textContent.toLowerCase().includes(filter);
}

/**
 * `n` counts from 0 and is shown from 1; null is for notes that are not log lines and leaves the
 * number blank. A line the filter rejects is still added, only hidden, so that a later change of
 * the filter can bring it back.
 */
function addLogLine(n, text, kind = "") {
  const filter = $("#log-filter").value.trim().toLowerCase();
  const line = h("div", { class: `line ${kind}`.trim() }, h("span", { class: "n", text: n === null ? "" : String(n + 1) }), h("span", { class: "body", text }));
  if (!matchesFilter(line, filter)) line.hidden = true;
  streamAppend($("#log"), line, { follow: $("#log-follow").checked });
}

function addLogPage(page) {
  // A page may repeat lines already shown (after a reconnection): only new ones are added.
  page.lines.forEach((text, i) => {
    // With `logNext` at 10, a page from 8 with four lines skips 8 and 9, adds 10 and 11, and moves
    // `logNext` to 12.
    const n = page.from + i;
    if (n >= shown.logNext) addLogLine(n, text);
  });
  // The maximum keeps an older page from moving the mark back, which would let its lines be added
  // twice. The count shown is this mark, so it includes lines the panel skipped.
  shown.logNext = Math.max(shown.logNext, page.from + page.lines.length);
  $("#log-count").textContent = plural(shown.logNext, "line");
}

/* Page console */

function addConsoleEntries(entries) {
  for (const entry of entries) {
    // These three kinds are drawn as warnings; any other kind is drawn as a fault.
    const kind = ["console.warn", "suppressed", "dev server"].includes(entry.kind) ? "warn" : "fault";
    const line = h("div", { class: `line ${kind}`, title: clock(entry.at) }, h("span", { class: "body", text: entry.line }));
    streamAppend($("#console"), line);
    shown.console += 1;
  }
  $("#console-count").textContent = plural(shown.console, "message");
}

/* Bridge */

function bridgeLine(event) {
  if (event.kind === "command") {
    // The first argument is skipped. If the command is not a string the name falls back to
    // "(envelope)", and if the parameters are not an array the full argument list is shown
    // instead.
    const [, command, params] = event.args;
    const name = typeof command === "string" ? command : "(envelope)";
    const args = Array.isArray(params) ? `(${params.map(json).join(", ")})` : `(${json(event.args)})`;
    return h(
      "div",
      { class: "line cmd", title: clock(event.at) },
      h("span", { class: "kind", text: "→" }),
      h("span", { class: "body" }, h("span", { class: "name", text: name }), h("span", { class: "args", text: short(args, 240) }), h("span", { class: "result", text: `  ⇒ ${short(json(event.result), 240)}` })),
      h("span", { class: "ms", text: `${event.ms.toFixed(1)} ms` }),
    );
  }
  // A call into the page is shown with its script collapsed to one line, and with its time where a
  // command has its duration.
  return h(
    "div",
    { class: "line call", title: clock(event.at) },
    h("span", { class: "kind", text: "←" }),
    h("span", { class: "body", text: short(event.script.replace(/\s+/g, " ").trim(), 400) }),
    h("span", { class: "ms", text: clock(event.at).slice(0, 8) }),
  );
}

const bridgeEmpty = () => h("p", { class: "empty", text: "Commands from the page, with their results and timing, and the shell's calls into the page." });

function addBridgeEvents(events) {
  const container = $("#bridge");
  // The placeholder is drawn only while nothing has been shown; `streamAppend` removes it when the
  // first event arrives.
  if (shown.bridge === 0 && events.length === 0) container.replaceChildren(bridgeEmpty());
  const filter = $("#bridge-filter").value.trim().toLowerCase();
  for (const event of events) {
    const line = bridgeLine(event);
    if (!matchesFilter(line, filter)) line.hidden = true;
    streamAppend(container, line);
    shown.bridge += 1;
  }
  $("#bridge-count").textContent = plural(shown.bridge, "event");
}

function wireScenario() {
  $("#scenario-record").addEventListener("click", () => {
    recorder.steps = [];
    recorder.startedAt = Date.now();
    renderRecorder();
  });
  $("#scenario-save").addEventListener("click", saveRecording);
  const file = $("#scenario-file");
  file.addEventListener(
    "change",
    act(async () => {
      const chosen = file.files?.[0];
      if (!chosen) return;
      // Cleared so that choosing the same file again still fires `change`; `chosen` already holds
      // the file.
      file.value = "";
      toast(`Playing ${chosen.name}…`);
      const report = await post("/api/scenario", await chosen.text());
      toast(`${chosen.name} played: ${plural(report.steps, "step")} in ${(report.durationMs / 1000).toFixed(1)} s`);
    }),
  );
}

function wire() {
  wireScenario();
  const restartForm = $("#restart-form");
  const toggleRestart = (open) => {
    restartForm.hidden = !open;
    $("#restart-open").setAttribute("aria-expanded", String(open));
  };
  $("#restart-open").addEventListener("click", () => toggleRestart(restartForm.hidden));
  $("#restart-cancel").addEventListener("click", () => toggleRestart(false));
  // The message fields can be edited only while the box is ticked, matching the submit handler,
  // which reads them only then.
  $("#restart-with-message").addEventListener("change", (event) => ($("#restart-message").disabled = !event.target.checked));
  restartForm.addEventListener(
    "submit",
    act(async () => {
      // Stays empty for a plain restart, which the recorder writes as `restart: true`.
      const body = {};
      if ($("#restart-with-message").checked) {
        let data;
        try {
          data = JSON.parse($("#restart-data").value.trim() || "{}");
        } catch (error) {
          // Thrown before the form closes and before anything is posted, so the typed data stays
          // in place and the app keeps running.
          throw new Error(`The data is not JSON: ${error.message}`);
        }
        body.launchMessage = { title: $("#restart-title").value || null, body: $("#restart-body").value || null, data };
      }
      toggleRestart(false);
      const answer = await post("/api/restart", body);
      toast(`Process ${answer.app.process} is up${answer.launchMessage ? ", launched by the notification" : ""}`);
    }),
  );

  $("#device-reset").addEventListener(
    "click",
    act(async () => {
      toggleRestart(false);
      const answer = await post("/api/device/reset");
      toast(`A new phone: process ${answer.app.process} is up`);
    }),
  );

  const refilter = (container, input) => {
    const filter = input.value.trim().toLowerCase();
    // Only elements with the `line` class are touched, so the placeholder stays visible under any
    // filter.
    for (const line of container.children) if (line.classList.contains("line")) line.hidden = !matchesFilter(line, filter);
  };
  $("#log-filter").addEventListener("input", () => refilter($("#log"), $("#log-filter")));
  $("#bridge-filter").addEventListener("input", () => refilter($("#bridge"), $("#bridge-filter")));
  // Empties this view only; the server keeps its own recent events, and the next snapshot brings
  // them back.
  $("#bridge-clear").addEventListener("click", () => {
    $("#bridge").replaceChildren(bridgeEmpty());
    shown.bridge = 0;
    $("#bridge-count").textContent = "0 events";
  });
}

// The recorder, the controls and the sections are set up before `connect`, so that they exist when
// the first snapshot arrives.
onPosted(record);
wire();
assemble({ app: renderApp, sections: sections.map((section) => section()) });
connect({
  snapshot: (data) => {
    // A new host counts its lines from 0 again.
    if (data.log.next < shown.logNext) {
      $("#log").replaceChildren();
      shown.logNext = 0;
    }
    // Unlike log lines, bridge events and console entries are added without checking for repeats,
    // and a snapshot sends the kept ones again; both views are therefore emptied first.
    $("#bridge").replaceChildren();
    shown.bridge = 0;
    addLogPage(data.log);
    addBridgeEvents(data.bridge);
    $("#console").replaceChildren();
    shown.console = 0;
    addConsoleEntries(data.console ?? []);
  },
  restart: (app) => {
    // A null number keeps this marker out of the log's count, so `shown.logNext` still matches the
    // server's numbering.
    addLogLine(null, app.startReason ? `— process ${app.process} started: ${app.startReason} —` : `— process ${app.process} started —`, "restart");
    if (app.startReason) toast(app.startReason, "warn");
  },
  log: addLogPage,
  bridge: addBridgeEvents,
  fault: (text) => addLogLine(null, `Unhandled error: ${text}`, "fault"),
  console: (entry) => addConsoleEntries([entry]),
});
