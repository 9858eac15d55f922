// @ts-check
// The demo web application: a stand-in for the alert service, built on the Kestavel SDK only.
import * as kestavel from "./vendor/kestavel-sdk.js";
import { compassPoint, formatDistance, categoryIcons, placeAlerts } from "./alerts.js";
import { buildDevPanel } from "./devpanel.js";
import { createRadar, drawCompassTicks, turnCompass } from "./radar.js";

/** @typedef {import("./vendor/kestavel-sdk.js").PositionRecord} PositionRecord */
/** @typedef {import("./vendor/kestavel-sdk.js").HeadingRecord} HeadingRecord */
/** @typedef {import("./vendor/kestavel-sdk.js").Subscription} Subscription */
/** @typedef {"radar" | "inbox" | "activity"} View */

/** @param {string} id */
function byId(id) {
  // Throws on a missing id instead of returning null, so the callers need no check and the message
  // names the element.
  const node = document.getElementById(id);
  if (node === null) throw new Error(`#${id} is missing from index.html`);
  return node;
}

/**
 * Looked up once while the module loads: a missing id stops the script here, before any handler is
 * registered or start() runs.
 */
const ui = {
  app: byId("app"),
  status: byId("shell-status"),
  subtitle: byId("subtitle"),
  noShell: byId("no-shell"),
  radar: /** @type {SVGSVGElement} */ (/** @type {unknown} */ (byId("radar"))),
  radarEmpty: byId("radar-empty"),
  lat: byId("lat"),
  lon: byId("lon"),
  acc: byId("acc"),
  speed: byId("speed"),
  toggleTracking: /** @type {HTMLButtonElement} */ (byId("toggle-tracking")),
  toggleCompass: /** @type {HTMLButtonElement} */ (byId("toggle-compass")),
  dial: /** @type {SVGGElement} */ (/** @type {unknown} */ (byId("compass-dial"))),
  ticks: /** @type {SVGGElement} */ (/** @type {unknown} */ (byId("compass-ticks"))),
  heading: byId("heading"),
  headingAcc: byId("heading-acc"),
  alertList: byId("alert-list"),
  alertCount: byId("alert-count"),
  feed: byId("feed"),
  inboxBadge: byId("inbox-badge"),
  allowPush: /** @type {HTMLButtonElement} */ (byId("allow-push")),
  lifecycle: byId("lifecycle"),
  facts: byId("facts"),
  log: byId("log"),
  scrim: byId("scrim"),
  alertSheet: byId("alert-sheet"),
  alertSheetBody: byId("alert-sheet-body"),
  devSheet: byId("dev-sheet"),
  devList: byId("dev-list"),
};

/**
 * The page's shared state. The anchor is where the alerts were pinned and position is the latest
 * record, so the two drift apart as the user moves. openSheet holds a sheet together with its back
 * subscription, because both must be released at the same time.
 */
const state = {
  inShell: false,
  /** @type {View} */
  view: "radar",
  /** @type {PositionRecord | null} */
  position: null,
  /** @type {{ latitude: number, longitude: number } | null} */
  anchor: null,
  tracking: false,
  compass: false,
  unread: 0,
  /** @type {{ sheet: HTMLElement, back: Subscription } | null} */
  openSheet: null,
};

/**
 * For the shell's answers that nothing waits for: a failure is logged, never left unhandled.
 * @param {Promise<unknown>} promise
 */
function fireAndForget(promise) {
  // An Error is logged by its message alone, any other rejection by its string form. Nothing is
  // returned, so a caller cannot wait for the outcome.
  promise.catch((error) => logEvent("Error", error instanceof Error ? error.message : String(error)));
}

function clock() {
  // Local time with each part padded to two digits: 9, 5 and 3 give "09:05:03".
  const now = new Date();
  return [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/**
 * @param {string} what
 * @param {string} [detail]
 */
function logEvent(what, detail = "") {
  const item = document.createElement("li");
  const time = Object.assign(document.createElement("span"), { className: "time", textContent: clock() });
  const text = document.createElement("span");
  text.append(
    Object.assign(document.createElement("span"), { className: "what", textContent: what }),
    " ",
    Object.assign(document.createElement("span"), { className: "detail", textContent: detail }),
  );
  item.append(time, text);
  // The newest entry goes on top, so the last child is the oldest one; adding a 61st entry removes
  // it.
  ui.log.prepend(item);
  while (ui.log.children.length > 60) ui.log.lastElementChild?.remove();
}

/**
 * @param {string} label
 * @param {string} value
 */
function setFact(label, value) {
  // The label is the row's key: a second call with "Push token" changes the value in place instead
  // of adding a row. It goes into the selector as it is, so a label must not contain a double
  // quote.
  let row = ui.facts.querySelector(`[data-fact="${label}"]`);
  if (row === null) {
    const created = document.createElement("div");
    created.setAttribute("data-fact", label);
    // The wrapper takes no box of its own, so the dt and dd are laid out as if they were direct
    // children of the facts element.
    created.style.display = "contents";
    row = created;
    row.innerHTML = "<dt></dt><dd></dd>";
    /** @type {HTMLElement} */ (row.firstElementChild).textContent = label;
    ui.facts.append(row);
  }
  /** @type {HTMLElement} */ (row.lastElementChild).textContent = value;
}

/** @param {"starting" | "live" | "off"} status */
function setShellStatus(status) {
  // "starting" is neither of the two, so it leaves both classes off.
  ui.status.classList.toggle("live", status === "live");
  ui.status.classList.toggle("off", status === "off");
  /** @type {HTMLElement} */ (ui.status.querySelector(".label")).textContent =
    status === "live" ? "Live" : status === "off" ? "No shell" : "Starting…";
}


/** @param {View} view */
function showView(view) {
  state.view = view;
  for (const section of document.querySelectorAll(".view")) {
    /** @type {HTMLElement} */ (section).hidden = /** @type {HTMLElement} */ (section).dataset.view !== view;
  }
  for (const tab of document.querySelectorAll(".tab")) {
    if (/** @type {HTMLElement} */ (tab).dataset.tab === view) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
  // Opening the inbox counts as reading it. readNotification() adds to the count only while
  // another view is shown, so both places must agree on this.
  if (view === "inbox") {
    state.unread = 0;
    ui.inboxBadge.hidden = true;
  }
  window.scrollTo(0, 0);
}

/** @param {HTMLElement} sheet */
function openSheet(sheet) {
  // Any sheet already open is closed first, which leaves one sheet and one back subscription at a
  // time.
  closeSheet();
  sheet.hidden = false;
  ui.scrim.hidden = false;
  // While a sheet is open, a back press closes it and stays in the app.
  const back = kestavel.onBack(() => {
    closeSheet();
    return false;
  });
  state.openSheet = { sheet, back };
}

function closeSheet() {
  // The close buttons, the scrim, a back press and openSheet() all lead here, so a call with
  // nothing open must do nothing.
  if (state.openSheet === null) return;
  state.openSheet.sheet.hidden = true;
  // Left in place, this handler would go on answering back presses after its sheet had closed, and
  // the views would not get their turn.
  state.openSheet.back.remove();
  state.openSheet = null;
  ui.scrim.hidden = true;
}


const radar = createRadar(ui.radar);

function redrawRadar() {
  const position = state.position;
  // A record can arrive without coordinates, so having a position is not enough. Without
  // coordinates or an anchor the radar is cleared and the hint shown.
  if (position === null || position.latitude === null || position.longitude === null || state.anchor === null) {
    radar.show(null);
    ui.radarEmpty.hidden = false;
    return;
  }
  // Places are worked out again for each record. The flood alert lies 170 m west and 240 m north
  // of the anchor, shown as "295 m" from there; after the user walks 100 m north it is 140 m north
  // of them and reads "220 m".
  const placed = placeAlerts(state.anchor, { latitude: position.latitude, longitude: position.longitude });
  radar.show({ placed, accuracy: position.accuracy, onSelect: showAlert });
  ui.radarEmpty.hidden = true;
  renderAlertList(placed);
}

/** @param {import("./alerts.js").PlacedAlert[]} placed */
function renderAlertList(placed) {
  ui.alertCount.textContent = String(placed.length);
  // All rows are replaced together, and the old click listeners go with them. The order is that of
  // placeAlerts(), nearest first, so no sorting is needed here.
  ui.alertList.replaceChildren(
    ...placed.map(({ alert, distance, bearing }) => {
      const item = document.createElement("li");
      item.className = "item";
      item.dataset.id = alert.id;
      // Only the severity and the icon path are written into the markup, both from alerts.js; an
      // unknown category gives an empty path. The visible texts are set through textContent below.
      item.innerHTML = `
        <span class="alert-icon sev-${alert.severity}"><svg viewBox="0 0 24 24"><path d="${categoryIcons[alert.category] ?? ""}"/></svg></span>
        <span class="alert-main"><strong></strong><span></span></span>
        <span class="distance"><b></b><span></span></span>`;
      /** @type {HTMLElement} */ (item.querySelector(".alert-main strong")).textContent = alert.title;
      /** @type {HTMLElement} */ (item.querySelector(".alert-main span")).textContent = `${capitalise(alert.severity)} · ${alert.reported}`;
      /** @type {HTMLElement} */ (item.querySelector(".distance b")).textContent = formatDistance(distance);
      /** @type {HTMLElement} */ (item.querySelector(".distance span")).textContent = compassPoint(bearing);
      item.addEventListener("click", () => showAlert(alert.id));
      return item;
    }),
  );
}

/** @param {string} text */
function capitalise(text) {
  // "high" becomes "High"; an empty string stays empty.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** @param {string} id */
function showAlert(id) {
  // The alert is placed again from its id and the current position, so the sheet tells the
  // distance at the moment of the tap. The loose comparison covers both a missing record and a
  // null coordinate.
  const position = state.position;
  if (state.anchor === null || position?.latitude == null || position.longitude == null) return;
  const placed = placeAlerts(state.anchor, { latitude: position.latitude, longitude: position.longitude }).find((p) => p.alert.id === id);
  if (placed === undefined) return;
  const { alert } = placed;
  // Writing the body anew discards the previous buttons with their listeners, so the listeners
  // added below do not pile up from one alert to the next.
  ui.alertSheetBody.innerHTML = `
    <div class="note-head"><span class="kind foreground"></span><span class="time"></span></div>
    <h2></h2>
    <p class="meta"></p>
    <p class="desc"></p>
    <div class="sheet-actions">
      <button type="button" class="pill-button" data-action="directions">Directions</button>
      <button type="button" class="pill-button ghost" data-action="close">Close</button>
    </div>`;
  /** @type {HTMLElement} */ (ui.alertSheetBody.querySelector(".kind")).textContent = `${alert.severity} severity`;
  /** @type {HTMLElement} */ (ui.alertSheetBody.querySelector(".time")).textContent = alert.reported;
  /** @type {HTMLElement} */ (ui.alertSheetBody.querySelector("h2")).textContent = alert.title;
  /** @type {HTMLElement} */ (ui.alertSheetBody.querySelector(".meta")).textContent =
    `${formatDistance(placed.distance)} ${compassPoint(placed.bearing)} of you`;
  /** @type {HTMLElement} */ (ui.alertSheetBody.querySelector(".desc")).textContent = alert.description;
  ui.alertSheetBody.querySelector('[data-action="close"]')?.addEventListener("click", closeSheet);
  ui.alertSheetBody.querySelector('[data-action="directions"]')?.addEventListener("click", () => {
    // The alert's own coordinates, not the user's; six decimals are about 0.1 m. They are repeated
    // in the query with the title in brackets as a label, encoded because it can hold spaces and
    // commas.
    const at = `${placed.latitude.toFixed(6)},${placed.longitude.toFixed(6)}`;
    fireAndForget(kestavel.launch(`geo:${at}?q=${at}(${encodeURIComponent(alert.title)})`));
  });
  openSheet(ui.alertSheet);
  fireAndForget(kestavel.vibrate(20));
}

/** @param {number | null} value @param {number} digits */
function fixed(value, digits) {
  // Tests for null rather than falsiness, so a real zero still prints: 0 with 5 digits gives
  // "0.00000".
  return value === null ? "—" : value.toFixed(digits);
}

/** @param {PositionRecord} record */
function showPosition(record) {
  // Both the first fix and the watch results come through here. The position and the anchor must
  // be set before redrawRadar() at the end, which reads them from the state.
  state.position = record;
  if (record.latitude !== null && record.longitude !== null) {
    // Measured to the nearest alert. At the anchor that is the fallen tree, about 215 m away, so
    // the set stays; 3 km to the east the nearest is over 2,600 m away and the anchor moves to the
    // user.
    const far =
      state.anchor !== null &&
      placeAlerts(state.anchor, { latitude: record.latitude, longitude: record.longitude })[0]?.distance > 2000;
    // Alerts belong to a neighbourhood: once the user is well away from them, place a new set.
    if (state.anchor === null || far) state.anchor = { latitude: record.latitude, longitude: record.longitude };
  }
  ui.lat.textContent = fixed(record.latitude, 5);
  ui.lon.textContent = fixed(record.longitude, 5);
  ui.acc.textContent = record.accuracy === null ? "—" : `±${Math.round(record.accuracy)} m`;
  // Metres per second to km/h: 1.4 gives "5.0 km/h".
  ui.speed.textContent = record.speed === null ? "—" : `${(record.speed * 3.6).toFixed(1)} km/h`;
  redrawRadar();
}

/** @param {HeadingRecord} record */
function showHeading(record) {
  // Without a heading the dial and the texts keep their last values.
  if (record.heading === null) return;
  turnCompass(ui.dial, record.heading);
  // A heading of 200.4 reads "200° S": 200.4 / 45 is 4.45, which rounds to the fifth of the eight
  // points.
  ui.heading.textContent = `${Math.round(record.heading)}° ${compassPoint(record.heading)}`;
  ui.headingAcc.textContent = record.accuracy === null ? "Accuracy unknown" : `Accuracy ±${Math.round(record.accuracy)}°`;
  radar.setHeading(record.heading);
}

async function startTracking() {
  // Disabled while the answers are awaited, so a second press cannot begin another watch. The
  // finally block enables it again on the early return and on a failure too.
  ui.toggleTracking.disabled = true;
  try {
    const gps = await kestavel.checkGpsState();
    setFact("Location", gps === "ok" ? "Allowed" : gps === "denied" ? "Denied" : "Service off");
    if (gps !== "ok") {
      logEvent("Location", gps === "denied" ? "permission denied" : "service left off");
      return;
    }
    // A single fix fills the radar and sets the anchor before the watch is asked for. If there is
    // none, the watch is still tried.
    const first = await kestavel.getPosition();
    if (first !== null) showPosition(first.coords);
    const watchId = await kestavel.watchPosition("high", 10);
    // A null id means no watch is running. The flag also decides whether the button's next press
    // starts or stops.
    state.tracking = watchId !== null;
    setFact("Watch id", watchId === null ? "—" : String(watchId));
    logEvent("Tracking", state.tracking ? "started" : "could not start");
  } finally {
    ui.toggleTracking.disabled = false;
    renderToggles();
  }
}

async function stopTracking() {
  // The flag changes only after the shell has answered: if the call fails, the button still offers
  // to stop.
  await kestavel.stopWatchPosition();
  state.tracking = false;
  logEvent("Tracking", "stopped");
  renderToggles();
}

/**
 * Also called by start(), where the flag is still false, so that call turns the compass on. The
 * flag flips after the await, so a failed call leaves it as it was.
 */
async function toggleCompass() {
  if (state.compass) await kestavel.stopWatchCompass();
  else await kestavel.watchCompass();
  state.compass = !state.compass;
  logEvent("Compass", state.compass ? "started" : "stopped");
  renderToggles();
}

function renderToggles() {
  // Draws from the flags alone, so callers change a flag first and then call this.
  ui.toggleTracking.textContent = state.tracking ? "Stop tracking" : "Start tracking";
  ui.toggleTracking.classList.toggle("on", state.tracking);
  ui.toggleCompass.textContent = state.compass ? "Stop compass" : "Start compass";
  ui.subtitle.textContent = state.tracking ? "Tracking your position" : "Alerts near you";
  radar.setSweeping(state.tracking);
}


/** @param {"launch" | "foreground" | "opened"} kind */
async function readNotification(kind) {
  const message = await kestavel.getOriginNotification();
  if (message === null) {
    // Having no message is normal at launch, when the app may have been opened by hand. After a
    // notification event it is worth a log entry.
    if (kind !== "launch") logEvent("Notification", `${kind}, but no message to read`);
    return;
  }
  const item = document.createElement("li");
  item.className = "note";
  item.innerHTML = `<div class="note-head"><span class="kind"></span><span class="time"></span></div><strong></strong><p></p><div class="data"></div>`;
  const badge = /** @type {HTMLElement} */ (item.querySelector(".kind"));
  // The kind serves as a class for styling as well as for the badge's text.
  badge.classList.add(kind);
  badge.textContent = kind === "launch" ? "opened the app" : kind;
  /** @type {HTMLElement} */ (item.querySelector(".time")).textContent = clock();
  /** @type {HTMLElement} */ (item.querySelector("strong")).textContent = message.notification.title ?? "(no title: data-only message)";
  /** @type {HTMLElement} */ (item.querySelector("p")).textContent = message.notification.body ?? "";
  const data = /** @type {HTMLElement} */ (item.querySelector(".data"));
  for (const [key, value] of Object.entries(message.data)) {
    const chip = document.createElement("code");
    // Strings are shown without quotes and other values as JSON, so an object reads as its
    // contents and not as "[object Object]".
    chip.textContent = `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`;
    data.append(chip);
  }
  ui.feed.querySelector(".empty")?.remove();
  ui.feed.prepend(item);
  logEvent("Notification", `${kind}: ${message.notification.title ?? "data only"}`);
  if (state.view !== "inbox") {
    state.unread += 1;
    ui.inboxBadge.textContent = String(state.unread);
    ui.inboxBadge.hidden = false;
  }
  if (kind === "foreground") fireAndForget(kestavel.vibrate(60));
}


// The shell calls these by name. They are registered while the module loads, before start() sends
// isReady and asks for the watches, so their results find a handler.
kestavel.defineNative({
  Native: {
    setState(lifecycleState) {
      ui.lifecycle.textContent = lifecycleState;
      // The whole class attribute is replaced, which drops the class of the previous state.
      ui.lifecycle.className = `state-chip ${lifecycleState}`;
    },
    _destroy() {
      // Nothing to save: settings are written as they change.
    },
    _keyboardVisibilityChange(visible) {
      // The shell keeps the page's size while the keyboard covers its lower part, so lift the sheets above it.
      if (!visible) {
        document.documentElement.style.setProperty("--keyboard", "0px");
        return;
      }
      fireAndForget(
        kestavel.getViewInsets().then((insets) => {
          // Without insets the offset falls back to zero, which leaves the sheets where they were.
          document.documentElement.style.setProperty("--keyboard", `${insets?.bottom ?? 0}px`);
        }),
      );
    },
    back() {
      // Sheets answer through onBack while open; here only the views are left.
      if (state.view !== "radar") {
        // Inbox and activity both go back to the radar, and false keeps the app open. From the
        // radar there is nowhere further back, so the answer is true.
        showView("radar");
        return false;
      }
      return true;
    },
    gotNotification() {
      fireAndForget(readNotification("foreground"));
    },
    clicNotification() {
      fireAndForget(readNotification("opened"));
    },
  },
  Native_watchPositionResult: showPosition,
  Native_watchCompassResult: showHeading,
});

// The activity log listens beside the page's own handlers.
kestavel.onLifecycle((lifecycleState) => logEvent("Lifecycle", lifecycleState));
kestavel.onKeyboard((visible) => logEvent("Keyboard", visible ? "shown" : "hidden"));
kestavel.onDestroy(() => logEvent("Destroy", "page going away"));


/** Resolves after the next frame has been drawn, or soon anyway if frames are held back. */
function afterFirstFrame() {
  return new Promise((resolve) => {
    // A hidden page may get no animation frames; after 250 ms the wait ends anyway. Whichever
    // comes second has no effect, as a promise settles once.
    const timer = setTimeout(resolve, 250);
    // The first callback runs before its frame is painted, so the second request is needed to get
    // past that paint.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve(undefined);
      }),
    );
  });
}

async function applySafeArea() {
  const insets = await kestavel.getSafeArea();
  // With no answer the custom properties are left alone, and the stylesheet's own values apply.
  if (insets === null) return;
  const root = document.documentElement.style;
  root.setProperty("--safe-top", `${insets.top}px`);
  root.setProperty("--safe-right", `${insets.right}px`);
  root.setProperty("--safe-bottom", `${insets.bottom}px`);
  root.setProperty("--safe-left", `${insets.left}px`);
  setFact("Safe area", `${insets.top} · ${insets.right} · ${insets.bottom} · ${insets.left}`);
}

async function loadFacts() {
  // Asked side by side, as no answer depends on another. If one call fails, none of these facts is
  // written.
  const [platform, test, id, token] = await Promise.all([
    kestavel.getPlatform(),
    kestavel.getTest(),
    kestavel.getDeviceID(),
    kestavel.getNotificationToken(),
  ]);
  setFact("Platform", platform ?? "—");
  setFact("Bridge", test === "ok" ? "Answering" : "No answer");
  setFact("Device id", id ?? "—");
  setFact("Push token", token ?? "none");
  // Settings are stored as text. A missing or empty value counts as "0", so the first visit shows
  // 1, and a stored "4" becomes 5.
  const visits = Number((await kestavel.getSetting("demo.visits")) || "0") + 1;
  await kestavel.setSetting("demo.visits", String(visits));
  setFact("Visits", String(visits));
}

function wireControls() {
  for (const tab of document.querySelectorAll(".tab")) {
    tab.addEventListener("click", () => showView(/** @type {View} */ (/** @type {HTMLElement} */ (tab).dataset.tab)));
  }
  byId("open-dev").addEventListener("click", () => openSheet(ui.devSheet));
  byId("close-dev").addEventListener("click", closeSheet);
  ui.scrim.addEventListener("click", closeSheet);
  // The flag is read at the moment of the click, so one listener serves for both starting and
  // stopping.
  ui.toggleTracking.addEventListener("click", () => fireAndForget(state.tracking ? stopTracking() : startTracking()));
  ui.toggleCompass.addEventListener("click", () => fireAndForget(toggleCompass()));
  ui.allowPush.addEventListener("click", () =>
    fireAndForget(
      kestavel.allowPushNotifications().then(async () => {
        // The token is read again once the question has been answered, and replaces the one that
        // loadFacts() showed.
        logEvent("Notifications", "permission asked");
        setFact("Push token", (await kestavel.getNotificationToken()) ?? "none");
      }),
    ),
  );
}

async function start() {
  drawCompassTicks(ui.ticks);
  radar.show(null);
  buildDevPanel(ui.devList, (command, outcome) =>
    logEvent("Developer", `${command} → ${outcome instanceof Error ? outcome.name : JSON.stringify(outcome)}`),
  );
  // Wired before the shell check, so that the tabs and the developer sheet also work in a plain
  // browser.
  wireControls();
  state.inShell = kestavel.isInShell();
  ui.app.dataset.state = state.inShell ? "running" : "no-shell";
  setShellStatus(state.inShell ? "live" : "off");
  // Outside the shell the start ends here: no isReady, no facts and no tracking. The tracking and
  // compass buttons are enabled only further down.
  if (!state.inShell) {
    ui.noShell.hidden = false;
    ui.allowPush.disabled = true;
    ui.radarEmpty.textContent = "No position outside the shell";
    setFact("Shell", "not available");
    logEvent("Start", "outside the Kestavel shell");
    return;
  }
  ui.toggleTracking.disabled = false;
  ui.toggleCompass.disabled = false;
  // Pad for the system bars before the splash screen goes, so the first visible frame is laid out;
  // nothing here may keep isReady from being sent, or the splash screen would stay.
  await applySafeArea().catch((error) => logEvent("Safe area", String(error)));
  await afterFirstFrame();
  await kestavel.isReady(true);
  logEvent("Start", "ready");
  // Begun only after isReady, so a slow answer cannot hold the splash screen. They run side by
  // side: a failure in one does not stop the others, and the first failure rejects start().
  await Promise.all([loadFacts(), readNotification("launch"), startTracking(), toggleCompass()]);
}

// Comes after the handlers are registered. If the start fails, the reason appears in the activity
// log.
fireAndForget(start());
// The demo's own files, kept for when the network is gone.
if ("serviceWorker" in navigator) fireAndForget(navigator.serviceWorker.register("sw.js"));
