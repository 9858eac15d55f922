/* global document, fetch, EventSource, Node, setTimeout, clearTimeout, setInterval, URLSearchParams, Blob */

const $ = (selector) => document.querySelector(selector);
const $$ = (selector) => [...document.querySelectorAll(selector)];

/** Builds an element; text always goes in as text, since much of it comes from the page. */
function h(tag, props = {}, ...children) {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") element.className = value;
    else if (key === "text") element.textContent = value;
    else if (key.startsWith("on")) element.addEventListener(key.slice(2), value);
    else if (key === "dataset") Object.assign(element.dataset, value);
    else element.setAttribute(key, value === true ? "" : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

const pad = (n, width = 2) => String(n).padStart(width, "0");
function clock(ms) {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
const plural = (n, one, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const short = (text, max = 160) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
const json = (value) => (value === undefined ? "undefined" : JSON.stringify(value));

let toastTimer = null;
function toast(text, tone = "info") {
  const element = $("#toast");
  element.textContent = text;
  element.dataset.tone = tone;
  element.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (element.hidden = true), tone === "error" ? 6000 : 3000);
}

async function post(path, body = {}, { type = "application/json", query = "" } = {}) {
  const response = await fetch(path + query, {
    method: "POST",
    headers: { "Content-Type": type },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error ?? `${response.status} ${response.statusText}`);
  record(path, body, new URLSearchParams(query));
  return answer;
}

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

const recorder = { steps: null, last: 0, startedAt: 0 };

function record(path, body, query) {
  const step = recorder.steps && Object.hasOwn(recordedSteps, path) ? recordedSteps[path](body, query) : null;
  if (!step) return;
  const now = Date.now();
  recorder.steps.push(recorder.steps.length === 0 ? step : { after: now - recorder.last, ...step });
  recorder.last = now;
  renderRecorder();
}

function renderRecorder() {
  const recording = recorder.steps !== null;
  $("#scenario-record").disabled = recording;
  $("#scenario-save").disabled = !recording;
  $("#scenario-state").textContent = recording ? `recording: ${plural(recorder.steps.length, "step")}` : "not recording";
}

/** Hands the recording over as a file, as the browser downloads one. */
function saveRecording() {
  const scenario = { name: `recorded ${new Date(recorder.startedAt).toISOString()}`, steps: recorder.steps ?? [] };
  recorder.steps = null;
  renderRecorder();
  const link = h("a", { href: URL.createObjectURL(new Blob([`${JSON.stringify(scenario, null, 2)}\n`], { type: "application/json" })), download: "scenario.json" });
  document.body.append(link);
  link.click();
  link.remove();
}

/** Runs a control's action; a refusal shows as a message and the view goes back to the real state. */
function act(routine) {
  return async (event) => {
    if (event && event.type === "submit") event.preventDefault();
    try {
      await routine(event);
    } catch (error) {
      toast(error.message, "error");
      renderAll();
    }
  };
}

const view = { app: null, state: {}, connected: false };
const editing = (element) => document.activeElement === element;

function setChip(selector, text, tone, state) {
  const chip = $(selector);
  chip.textContent = text;
  chip.dataset.tone = tone;
  if (state !== undefined) chip.dataset.state = state;
}

/* App, splash, badge */

function renderApp() {
  const { app } = view;
  const restartButton = $("#restart-go");
  if (!view.connected || !app) {
    setChip("#app-status", view.connected ? "Connecting" : "Disconnected", "accent", "disconnected");
    return;
  }
  $("#app-url").textContent = app.startUrl;
  if (app.restarting) setChip("#app-status", "Restarting…", "warn", "restarting");
  else if (app.webView?.state === "stopped") setChip("#app-status", `Web app stopped: it kept crashing · process ${app.process}`, "warn", "stopped");
  else setChip("#app-status", `Running · process ${app.process}`, "ok", "running");
  const reason = $("#app-restart-reason");
  reason.textContent = app.startReason ?? "";
  reason.hidden = !app.startReason;
  restartButton.disabled = app.restarting;
  $("#restart-open").disabled = app.restarting;
}

/** "8 s", "2 min 05 s": how long the splash has been held. */
function duration(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${pad(seconds % 60)} s`;
}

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

function renderBadge(badge) {
  setChip("#badge-count", `Badge ${badge.count}`, badge.count > 0 ? "accent" : "muted", String(badge.count));
  $("#badge-count").title = `The count on the app icon; cleared ${plural(badge.clears, "time")}`;
}

/* Lifecycle, keyboard, back, metrics */

/** A back press's outcome shows until the state moves on: the app back in front, or any change after a press it kept. */
let backPressDismissed = null;
let lifecycleShown = null;

function renderLifecycle(lifecycle) {
  if (lifecycleShown !== null && lifecycle.state !== lifecycleShown) {
    const last = view.state.back?.presses.at(-1);
    if (last && (lifecycle.state === "resumed" || last.outcome !== "left")) backPressDismissed = last.at;
    if (view.state.back) renderBack(view.state.back);
  }
  lifecycleShown = lifecycle.state;
  const tones = { resumed: "ok", inactive: "info", hidden: "info", paused: "warn", detached: "accent" };
  setChip("#lifecycle-chip", lifecycle.state, tones[lifecycle.state] ?? "muted", lifecycle.state);
  for (const button of $$("#lifecycle-states button")) button.setAttribute("aria-pressed", String(button.dataset.state === lifecycle.state));
  $("#lifecycle-observers").textContent = plural(lifecycle.observers, "observer");
}

function renderKeyboard(keyboard) {
  setChip("#keyboard-chip", keyboard.visible ? "Keyboard shown" : "Keyboard hidden", keyboard.visible ? "info" : "muted", String(keyboard.visible));
  $("#keyboard-toggle").checked = keyboard.visible;
}

function renderNetwork(network) {
  const text = network.online ? (network.profile === "slow" ? "Online · slow" : "Online") : "Offline";
  setChip("#network-chip", text, network.online ? (network.profile === "slow" ? "warn" : "muted") : "warn", network.online ? "online" : "offline");
  $("#network-online").checked = network.online;
  $("#network-profile").value = network.profile;
}

const backOutcomes = { left: "Left the app", consumed: "Kept by the page", closedBrowser: "Closed the in-app browser", closedDialog: "Closed the dialog" };

function renderBack(back) {
  const result = $("#back-result");
  const pressed = back.presses.at(-1);
  const last = pressed && pressed.at !== backPressDismissed ? pressed : null;
  if (back.pending > 0) result.textContent = "asking the page…";
  else if (last) result.textContent = `${backOutcomes[last.outcome] ?? last.outcome}${last.error ? ` (${last.error})` : ""}`;
  else result.textContent = back.attached ? "" : "no page attached";
  result.title = pressed ? `Last press at ${clock(pressed.at)}` : "";
  result.dataset.outcome = last ? last.outcome : "";
  $("#back-press").disabled = back.pending > 0;
}

function renderMetrics(metrics) {
  const physical = Math.round(metrics.keyboardHeight * metrics.devicePixelRatio * 10) / 10;
  $("#keyboard-size").textContent = `${metrics.keyboardHeight} px in the page · ${physical} px on the device`;
  $("#keyboard-size").title = `CSS pixels in the page; device pixels at a pixel ratio of ${metrics.devicePixelRatio}`;
  const { left, top, right, bottom } = metrics.safeArea;
  $("#safe-area").textContent = `top ${top} · bottom ${bottom} · left ${left} · right ${right}`;
  $("#safe-area").title = `Logical pixels; device pixel ratio ${metrics.devicePixelRatio}, keyboard ${metrics.keyboardHeight} px`;
}

/* Location */

const fixInputs = ["latitude", "longitude", "accuracy", "altitude", "speed", "heading"];
/** The fix the form shows; it follows each new one, except while a field of it is being edited. */
let fixShown = null;

function fillFixFields(fix) {
  for (const name of fixInputs) {
    const input = $(`#fix-${name}`);
    input.value = fix[name] === null || fix[name] === undefined ? "" : String(fix[name]);
  }
}

function renderLocation(location) {
  const { fix } = location;
  $("#location-watches").textContent = plural(location.watches, "watch", "watches");
  const where = fix.latitude === null ? "no fix" : `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
  $("#current-fix").textContent = `Now: ${where}${fix.accuracy === null ? "" : ` ±${fix.accuracy} m`}${fix.time ? ` · ${clock(fix.time).slice(0, 8)}` : ""}`;
  const fixKey = JSON.stringify(fix);
  if (fixKey !== fixShown && !$("#fix-form").contains(document.activeElement)) {
    fillFixFields(fix);
    fixShown = fixKey;
  }
  $("#location-service").checked = location.serviceEnabled;
  $("#service-prompt").hidden = !location.servicePrompt.open;
  if (!editing($("#location-permission"))) $("#location-permission").value = location.permission;
  if (!editing($("#permission-next"))) $("#permission-next").value = location.permissionPrompt.nextAnswer ?? "";
  $("#permission-prompt").hidden = !location.permissionPrompt.open;
  const background = location.background;
  $("#background-mode").checked = background.enabled;
  setChip("#background-chip", background.enabled ? "Background location on" : "Background location off", background.enabled ? "info" : "muted", String(background.enabled));
  $("#background-banner").hidden = !background.banner;
  if (background.banner) {
    $("#background-banner-title").textContent = background.banner.title;
    $("#background-banner-subtitle").textContent = background.banner.subtitle;
  }
  renderRoute(location.route);
}

function renderBackgroundPermission(permission) {
  if (!editing($("#background-permission"))) $("#background-permission").value = permission.status;
  $("#background-prompt").hidden = !permission.prompt.open;
}

/* Route */

let routeFile = null;
let routeTimer = null;

function renderRoute(route) {
  const playing = Boolean(route && route.playing);
  if (playing && !editing($("#route-speed"))) $("#route-speed").value = String(route.speed);
  $("#route-stop").disabled = !playing;
  $("#route-play").disabled = routeFile === null;
  for (const button of $$("#route-presets button")) button.setAttribute("aria-pressed", String(Number(button.dataset.speed) === Number($("#route-speed").value)));
  if (!route) {
    $("#route-state").textContent = routeFile ? routeFile.name : "no route";
    $("#route-bar").style.width = "0";
    return;
  }
  $("#route-state").textContent = route.name ?? "route";
  $("#route-state").dataset.state = playing ? "playing" : route.delivered >= route.points ? "finished" : "stopped";
  $("#route-bar").style.width = `${(100 * route.delivered) / route.points}%`;
  const describe = () => {
    const parts = [`${route.delivered} / ${plural(route.points, "fix", "fixes")}`, `${route.speed}×`, route.timed ? "GPX times" : "fixed interval"];
    if (playing && route.nextFixAt) parts.push(`next in ${Math.max(0, (route.nextFixAt - Date.now()) / 1000).toFixed(1)} s`);
    else if (!playing) parts.push(route.delivered >= route.points ? "finished" : "stopped");
    $("#route-progress").textContent = parts.join(" · ");
  };
  describe();
  clearTimeout(routeTimer);
  if (playing) routeTimer = setTimeout(() => view.state.location && renderRoute(view.state.location.route), 250);
}

/* Compass */

let dragging = false;

function drawTicks() {
  const group = $("#compass-ticks");
  const ns = "http://www.w3.org/2000/svg";
  for (let degrees = 0; degrees < 360; degrees += 10) {
    const major = degrees % 30 === 0;
    const line = document.createElementNS(ns, "line");
    const radians = (degrees * Math.PI) / 180;
    const [inner, outer] = [major ? 80 : 85, 92];
    line.setAttribute("x1", String(Math.sin(radians) * inner));
    line.setAttribute("y1", String(-Math.cos(radians) * inner));
    line.setAttribute("x2", String(Math.sin(radians) * outer));
    line.setAttribute("y2", String(-Math.cos(radians) * outer));
    line.setAttribute("class", major ? "dial-tick major" : "dial-tick");
    group.append(line);
  }
}

function pointNeedle(heading) {
  $("#compass-needle").style.transform = `rotate(${heading}deg)`;
  $("#compass-dial").setAttribute("aria-valuenow", String(Math.round(heading)));
}

function renderCompass(compass) {
  $("#compass-watches").textContent = plural(compass.watches, "watch", "watches");
  if (dragging) return;
  pointNeedle(compass.heading);
  if (!editing($("#compass-heading"))) $("#compass-heading").value = String(Math.round(compass.heading * 10) / 10);
  if (!editing($("#compass-slider"))) $("#compass-slider").value = String(Math.round(compass.heading));
  if (!editing($("#compass-accuracy"))) $("#compass-accuracy").value = String(compass.accuracy);
}

async function sendHeading(heading) {
  const accuracy = $("#compass-accuracy").valueAsNumber;
  await post("/api/compass", Number.isFinite(accuracy) ? { heading, accuracy } : { heading });
}

function headingAt(event) {
  const box = $("#compass-dial").getBoundingClientRect();
  const x = event.clientX - (box.left + box.width / 2);
  const y = event.clientY - (box.top + box.height / 2);
  // 359.6 rounds to 360, which is 0: the API takes headings under 360 only.
  return Math.round(((Math.atan2(x, -y) * 180) / Math.PI + 360) % 360) % 360;
}

/* Push */

function renderPush(push) {
  $("#push-token").textContent = push.token ? `token ${short(push.token, 24)}` : "no token";
  $("#push-prompt").hidden = !push.permissionPrompt.open;
  const list = $("#push-deliveries");
  list.replaceChildren(
    ...push.deliveries
      .slice(-6)
      .reverse()
      .map((delivery) =>
        h(
          "li",
          {},
          h("span", { class: "time", text: clock(delivery.at).slice(0, 8) }),
          h("span", { class: `tag ${delivery.handledBy === "nobody" ? "warn" : "info"}`, text: delivery.kind }),
          h("span", { class: "what", text: delivery.message.notification?.title ?? json(delivery.message.data) }),
          h("span", { class: "muted small", text: delivery.handledBy }),
        ),
      ),
  );
}

function deliveryText(delivery) {
  switch (delivery.handledBy) {
    case "nextStart":
      return "Stored: it launches the next start (Restart app)";
    case "nobody":
      return "Recorded; nothing in the app listened";
    default:
      return `Delivered to ${delivery.handledBy}`;
  }
}

/* Background task */

function renderScheduler(scheduler) {
  const statuses = { 0: "restricted", 1: "denied", 2: "available" };
  $("#task-status").textContent = scheduler.configured ? `${statuses[scheduler.status] ?? `status ${scheduler.status}`}${scheduler.appStopped ? " · app stopped" : ""}` : "not configured";
  $("#task-next").textContent = scheduler.nextRunAt ? `Next periodic run at ${clock(scheduler.nextRunAt).slice(0, 5)}, every ${scheduler.config.minimumFetchInterval} min` : "";
  $("#task-runs").replaceChildren(
    ...scheduler.runs
      .slice(-8)
      .reverse()
      .map((run) =>
        h(
          "li",
          {},
          h("span", { class: "time", text: clock(run.at) }),
          h("span", { class: `tag ${run.via === "skipped" ? "warn" : run.timeout ? "bad" : "ok"}`, text: run.timeout ? "timeout" : "run" }),
          h("span", { class: "what", text: `${run.trigger === "periodic" ? "periodic" : "by hand"} · ${run.via}${run.reason ? `: ${run.reason}` : ""}` }),
        ),
      ),
  );
}

/* Feeds */

const newest = {};
function freshness(list, items) {
  const latest = items.reduce((max, item) => Math.max(max, item.at), 0);
  const previous = newest[list] ?? latest;
  newest[list] = latest;
  return (item) => (item.at > previous ? "fresh" : "");
}

function renderHaptics(haptics) {
  $("#haptics-total").textContent = String(haptics.total);
  const fresh = freshness("haptics", haptics.performed);
  const items = haptics.performed.slice(-40).reverse();
  $("#haptics").replaceChildren(
    ...(items.length === 0
      ? [h("li", { class: "empty", text: "Nothing yet." })]
      : items.map((entry) => h("li", { class: fresh(entry) }, h("span", { class: "time", text: clock(entry.at) }), h("span", { class: "what", text: entry.kind })))),
  );
}

function renderLaunched(launcher) {
  $("#launched-total").textContent = String(launcher.launched.length);
  const kinds = { browser: ["in-app browser", "info"], system: ["handed to the system", "ok"], unhandled: ["unhandled", "bad"] };
  const fresh = freshness("launched", launcher.launched);
  const items = launcher.launched.slice(-40).reverse();
  $("#launched").replaceChildren(
    ...(items.length === 0
      ? [h("li", { class: "empty", text: "Nothing yet." })]
      : items.map((entry) => {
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

function renderSettings(preferences) {
  const entries = Object.entries(preferences.values);
  $("#settings").replaceChildren(
    ...(entries.length === 0
      ? [h("tr", {}, h("td", { class: "empty", colspan: "2", text: preferences.loaded ? "No settings stored." : "Not read yet." }))]
      : entries.map(([key, value]) => h("tr", {}, h("td", { text: key, title: key }), h("td", { text: json(value), title: json(value) })))),
  );
  $("#settings-state").textContent = preferences.writeFailure ? "not saved" : preferences.writing ? "saving…" : preferences.lastWrittenAt ? `saved ${clock(preferences.lastWrittenAt).slice(0, 8)}` : "";
  $("#settings-file").textContent = preferences.file;
  const failure = preferences.writeFailure;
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

/* Dialogs */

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

/* Log */

const maxStreamLines = 5000;
let logNext = 0;

function streamAppend(container, element, { follow = true } = {}) {
  const atBottom = container.scrollTop + container.clientHeight >= container.scrollHeight - 24;
  container.querySelector(":scope > .empty")?.remove();
  container.append(element);
  while (container.childElementCount > maxStreamLines) container.firstElementChild.remove();
  if (follow && atBottom) container.scrollTop = container.scrollHeight;
}

function matchesFilter(element, filter) {
  return filter === "" || element.textContent.toLowerCase().includes(filter);
}

function addLogLine(n, text, kind = "") {
  const filter = $("#log-filter").value.trim().toLowerCase();
  const line = h("div", { class: `line ${kind}`.trim() }, h("span", { class: "n", text: n === null ? "" : String(n + 1) }), h("span", { class: "body", text }));
  if (!matchesFilter(line, filter)) line.hidden = true;
  streamAppend($("#log"), line, { follow: $("#log-follow").checked });
}

function addLogPage(page) {
  // A page may repeat lines already shown (after a reconnection): only new ones are added.
  page.lines.forEach((text, i) => {
    const n = page.from + i;
    if (n >= logNext) addLogLine(n, text);
  });
  logNext = Math.max(logNext, page.from + page.lines.length);
  $("#log-count").textContent = plural(logNext, "line");
}

/* Page console */

let consoleShown = 0;

function addConsoleEntries(entries) {
  for (const entry of entries) {
    const kind = ["console.warn", "suppressed", "dev server"].includes(entry.kind) ? "warn" : "fault";
    const line = h("div", { class: `line ${kind}`, title: clock(entry.at) }, h("span", { class: "body", text: entry.line }));
    streamAppend($("#console"), line);
    consoleShown += 1;
  }
  $("#console-count").textContent = plural(consoleShown, "message");
}

/* Bridge */

let bridgeShown = 0;

function bridgeLine(event) {
  if (event.kind === "command") {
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
  if (bridgeShown === 0 && events.length === 0) container.replaceChildren(bridgeEmpty());
  const filter = $("#bridge-filter").value.trim().toLowerCase();
  for (const event of events) {
    const line = bridgeLine(event);
    if (!matchesFilter(line, filter)) line.hidden = true;
    streamAppend(container, line);
    bridgeShown += 1;
  }
  $("#bridge-count").textContent = plural(bridgeShown, "event");
}

/* Rendering */

const renderers = {
  splash: renderSplash,
  badge: renderBadge,
  lifecycle: renderLifecycle,
  keyboard: renderKeyboard,
  back: renderBack,
  location: renderLocation,
  backgroundLocationPermission: renderBackgroundPermission,
  compass: renderCompass,
  push: renderPush,
  scheduler: renderScheduler,
  preferences: renderSettings,
  launcher: renderLaunched,
  haptics: renderHaptics,
  dialogs: renderDialogs,
  metrics: renderMetrics,
  network: renderNetwork,
};

function render(name) {
  const snapshot = view.state[name];
  if (snapshot && renderers[name]) renderers[name](snapshot);
}

function renderAll() {
  renderApp();
  for (const name of Object.keys(renderers)) render(name);
}

/* Live view */

function connect() {
  const events = new EventSource("/api/events");
  const on = (name, routine) => events.addEventListener(name, (event) => routine(JSON.parse(event.data)));
  on("snapshot", (data) => {
    view.connected = true;
    view.app = data.app;
    view.state = data.state;
    // A new host counts its lines from 0 again.
    if (data.log.next < logNext) {
      $("#log").replaceChildren();
      logNext = 0;
    }
    $("#bridge").replaceChildren();
    bridgeShown = 0;
    addLogPage(data.log);
    addBridgeEvents(data.bridge);
    $("#console").replaceChildren();
    consoleShown = 0;
    addConsoleEntries(data.console ?? []);
    renderAll();
  });
  on("state", ({ name, snapshot }) => {
    view.state[name] = snapshot;
    render(name);
  });
  on("app", (app) => {
    view.app = app;
    renderApp();
  });
  on("restart", ({ app, state }) => {
    view.app = app;
    view.state = state;
    // Outcomes of the last process are over.
    $("#push-result").textContent = "";
    lifecycleShown = null;
    addLogLine(null, app.startReason ? `— process ${app.process} started: ${app.startReason} —` : `— process ${app.process} started —`, "restart");
    if (app.startReason) toast(app.startReason, "warn");
    renderAll();
  });
  on("log", addLogPage);
  on("bridge", ({ events: list }) => addBridgeEvents(list));
  on("fault", ({ text }) => addLogLine(null, `Unhandled error: ${text}`, "fault"));
  on("console", (entry) => addConsoleEntries([entry]));
  events.addEventListener("error", () => {
    view.connected = false;
    renderApp();
  });
}

/* Controls */

function numberOf(input) {
  const value = input.valueAsNumber;
  return Number.isFinite(value) ? value : null;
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
      file.value = "";
      toast(`Playing ${chosen.name}…`);
      const report = await post("/api/scenario", await chosen.text());
      toast(`${chosen.name} played: ${plural(report.steps, "step")} in ${(report.durationMs / 1000).toFixed(1)} s`);
    }),
  );
}

function wire() {
  wireScenario();
  $("#fix-form").addEventListener(
    "submit",
    act(async () => {
      const fix = {};
      for (const name of fixInputs) {
        const value = numberOf($(`#fix-${name}`));
        if (value !== null || (name !== "latitude" && name !== "longitude")) fix[name] = value;
      }
      const answer = await post("/api/location", fix);
      toast(`Fix sent to ${plural(answer.watches, "watch", "watches")}`);
    }),
  );
  $("#fix-from-current").addEventListener("click", () => view.state.location && fillFixFields(view.state.location.fix));
  $("#location-service").addEventListener("change", act((event) => post("/api/location/service", { enabled: event.target.checked })));
  for (const button of $$("[data-service-answer]")) button.addEventListener("click", act(() => post("/api/location/service", { answer: button.dataset.serviceAnswer === "true" })));
  $("#location-permission").addEventListener("change", act((event) => post("/api/location/permission", { status: event.target.value })));
  $("#permission-next").addEventListener("change", act((event) => post("/api/location/permission", { nextAnswer: event.target.value || null })));
  for (const button of $$("[data-permission-answer]")) button.addEventListener("click", act(() => post("/api/location/permission", { answer: button.dataset.permissionAnswer })));
  $("#background-mode").addEventListener("change", act((event) => post("/api/location/background", { enabled: event.target.checked })));
  $("#background-permission").addEventListener("change", act((event) => post("/api/location/background", { permission: event.target.value })));
  for (const button of $$("[data-background-answer]")) button.addEventListener("click", act(() => post("/api/location/background", { answer: button.dataset.backgroundAnswer })));

  $("#route-file").addEventListener(
    "change",
    act(async (event) => {
      const file = event.target.files[0];
      routeFile = file ? { name: file.name, text: await file.text() } : null;
      render("location");
    }),
  );
  const routeSpeed = () => {
    const speed = numberOf($("#route-speed"));
    if (speed === null || speed <= 0) throw new Error("The speed must be a number above 0");
    return speed;
  };
  $("#route-play").addEventListener(
    "click",
    act(async () => {
      if (!routeFile) return;
      const query = `?speed=${encodeURIComponent(routeSpeed())}&name=${encodeURIComponent(routeFile.name)}`;
      await post("/api/location/route", routeFile.text, { type: "application/gpx+xml", query });
    }),
  );
  $("#route-stop").addEventListener("click", act(() => post("/api/location/route", { action: "stop" })));
  const changeSpeed = async () => {
    const speed = routeSpeed();
    render("location");
    if (view.state.location?.route?.playing) await post("/api/location/route", { speed });
  };
  $("#route-speed").addEventListener("change", act(changeSpeed));
  for (const button of $$("#route-presets button")) {
    button.addEventListener(
      "click",
      act(async () => {
        $("#route-speed").value = button.dataset.speed;
        await changeSpeed();
      }),
    );
  }

  drawTicks();
  const dial = $("#compass-dial");
  dial.addEventListener("pointerdown", (event) => {
    dragging = true;
    dial.setPointerCapture(event.pointerId);
    dial.classList.add("dragging");
    pointNeedle(headingAt(event));
  });
  dial.addEventListener("pointermove", (event) => {
    if (!dragging) return;
    const heading = headingAt(event);
    pointNeedle(heading);
    $("#compass-heading").value = String(heading);
    $("#compass-slider").value = String(heading);
  });
  dial.addEventListener(
    "pointerup",
    act(async (event) => {
      if (!dragging) return;
      dragging = false;
      dial.classList.remove("dragging");
      await sendHeading(headingAt(event));
    }),
  );
  dial.addEventListener(
    "keydown",
    act(async (event) => {
      const step = { ArrowRight: 5, ArrowUp: 5, ArrowLeft: -5, ArrowDown: -5 }[event.key];
      if (step === undefined || !view.state.compass) return;
      event.preventDefault();
      await sendHeading((view.state.compass.heading + step + 360) % 360);
    }),
  );
  $("#compass-slider").addEventListener("input", (event) => {
    pointNeedle(Number(event.target.value));
    $("#compass-heading").value = event.target.value;
  });
  $("#compass-slider").addEventListener("change", act((event) => sendHeading(Number(event.target.value))));
  $("#compass-form").addEventListener(
    "submit",
    act(async () => {
      const heading = numberOf($("#compass-heading"));
      if (heading === null) throw new Error("The heading must be a number of degrees");
      await sendHeading(heading);
    }),
  );

  $("#push-form").addEventListener(
    "submit",
    act(async () => {
      let data;
      try {
        data = JSON.parse($("#push-data").value.trim() || "{}");
      } catch (error) {
        throw new Error(`The data is not JSON: ${error.message}`);
      }
      const kind = $("#push-kind input:checked").value;
      const delivery = await post("/api/push", { kind, title: $("#push-title").value || null, body: $("#push-body").value || null, data });
      $("#push-result").textContent = deliveryText(delivery);
    }),
  );
  for (const button of $$("[data-push-answer]")) button.addEventListener("click", act(() => post("/api/push/permission", { answer: button.dataset.pushAnswer })));

  for (const button of $$("#lifecycle-states button")) button.addEventListener("click", act(() => post("/api/lifecycle", { state: button.dataset.state })));
  $("#app-background").addEventListener("click", act(() => post("/api/lifecycle", { action: "background" })));
  $("#app-foreground").addEventListener("click", act(() => post("/api/lifecycle", { action: "foreground" })));
  $("#keyboard-toggle").addEventListener("change", act((event) => post("/api/keyboard", { visible: event.target.checked })));
  $("#network-online").addEventListener("change", act((event) => post("/api/network", { online: event.target.checked })));
  $("#network-profile").addEventListener("change", act((event) => post("/api/network", { profile: event.target.value })));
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
  const runTask = (action) =>
    act(async () => {
      const run = await post("/api/background-task", { action });
      toast(run.via === "skipped" ? `Skipped: ${run.reason}` : `Ran through the ${run.via}${run.timeout ? " as a timeout" : ""}`);
    });
  $("#task-run").addEventListener("click", runTask("run"));
  $("#task-timeout").addEventListener("click", runTask("timeout"));

  const restartForm = $("#restart-form");
  const toggleRestart = (open) => {
    restartForm.hidden = !open;
    $("#restart-open").setAttribute("aria-expanded", String(open));
  };
  $("#restart-open").addEventListener("click", () => toggleRestart(restartForm.hidden));
  $("#restart-cancel").addEventListener("click", () => toggleRestart(false));
  $("#restart-with-message").addEventListener("change", (event) => ($("#restart-message").disabled = !event.target.checked));
  restartForm.addEventListener(
    "submit",
    act(async () => {
      const body = {};
      if ($("#restart-with-message").checked) {
        let data;
        try {
          data = JSON.parse($("#restart-data").value.trim() || "{}");
        } catch (error) {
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
    for (const line of container.children) if (line.classList.contains("line")) line.hidden = !matchesFilter(line, filter);
  };
  $("#log-filter").addEventListener("input", () => refilter($("#log"), $("#log-filter")));
  $("#bridge-filter").addEventListener("input", () => refilter($("#bridge"), $("#bridge-filter")));
  $("#bridge-clear").addEventListener("click", () => {
    $("#bridge").replaceChildren(bridgeEmpty());
    bridgeShown = 0;
    $("#bridge-count").textContent = "0 events";
  });
  setInterval(() => view.state.scheduler && renderScheduler(view.state.scheduler), 30_000);
  $("#splash-release").addEventListener("click", act(() => post("/api/splash", { action: "release" })));
  // The held time counts up while the page keeps the splash.
  setInterval(() => view.state.splash?.state === "held" && renderSplash(view.state.splash), 1000);
}

wire();
connect();
