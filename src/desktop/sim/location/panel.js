/* global document, setTimeout, clearTimeout */
import { $, $$, act, clock, editing, numberOf, plural, post, render, setChip, toast, view } from "/shared.js";

/**
 * Each name is both a property of the fix and the end of an input's id (`#fix-latitude`). A name
 * added here also needs an entry in `shownDecimals`, because `toFixed(undefined)` rounds to a
 * whole number.
 */
const fixInputs = ["latitude", "longitude", "accuracy", "altitude", "speed", "heading"];

/** Decimals shown of each field: a route's interpolated fix would otherwise show "40.36259528590945". */
const shownDecimals = { latitude: 6, longitude: 6, accuracy: 1, altitude: 1, speed: 2, heading: 1 };

/**
 * Rounds with `toFixed`, then goes back through `Number` to drop trailing zeros: a latitude of
 * 40.36259528590945 shows as "40.362595", an accuracy of 5 as "5". Null or undefined empties the
 * input, while 0 shows as "0". The form is sent from these inputs, so sending it unedited sends
 * the rounded values.
 */
function fillFixFields(fix) {
  for (const name of fixInputs) {
    const input = $(`#fix-${name}`);
    input.value = fix[name] === null || fix[name] === undefined ? "" : String(Number(fix[name].toFixed(shownDecimals[name])));
  }
}

/** The location card (a fix to send, the service, the permissions, background mode) and the GPX route's. */
export default function locationSection() {
  /** `fix`: the fix the form shows; it follows each new one, except while a field of it is being edited. */
  const shown = { fix: null, routeFile: null, routeTimer: null };

  function renderLocation(location) {
    const { fix } = location;
    $("#location-watches").textContent = plural(location.watches, "watch", "watches");
    const where = fix.latitude === null ? "no fix" : `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
    $("#current-fix").textContent = `Now: ${where}${fix.accuracy === null ? "" : ` ±${fix.accuracy} m`}${fix.time ? ` · ${clock(fix.time).slice(0, 8)}` : ""}`;
    // The fix is compared by its content, so a render caused by another part of the state leaves
    // typed but unsent values alone. While the focus is inside the form the key isn't updated
    // either, so the newer fix is filled in at the first render after the focus has left.
    const fixKey = JSON.stringify(fix);
    if (fixKey !== shown.fix && !$("#fix-form").contains(document.activeElement)) {
      fillFixFields(fix);
      shown.fix = fixKey;
    }
    $("#location-service").checked = location.serviceEnabled;
    $("#service-prompt").hidden = !location.servicePrompt.open;
    if (!editing($("#location-permission"))) $("#location-permission").value = location.permission;
    // No scripted answer (null) is shown as the empty choice; the change handler in `wireLocation`
    // turns "" back into null.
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

  // Runs on each location render and again from its own timer while a route plays, so it must be
  // fit to repeat with the same route. `route` is null when there is none.
  function renderRoute(route) {
    const playing = Boolean(route && route.playing);
    // The field follows the route only while it plays; otherwise it keeps the speed chosen for the
    // next play.
    if (playing && !editing($("#route-speed"))) $("#route-speed").value = String(route.speed);
    $("#route-stop").disabled = !playing;
    $("#route-play").disabled = shown.routeFile === null;
    // Compared as numbers, so a typed "2.0" still presses the preset for 2.
    for (const button of $$("#route-presets button")) button.setAttribute("aria-pressed", String(Number(button.dataset.speed) === Number($("#route-speed").value)));
    if (!route) {
      $("#route-state").textContent = shown.routeFile ? shown.routeFile.name : "no route";
      $("#route-bar").style.width = "0";
      return;
    }
    $("#route-state").textContent = route.name ?? "route";
    // Once a route no longer plays, the count tells how it ended: 10 of 10 points is finished, 4
    // of 10 is stopped.
    $("#route-state").dataset.state = playing ? "playing" : route.delivered >= route.points ? "finished" : "stopped";
    $("#route-bar").style.width = `${(100 * route.delivered) / route.points}%`;
    const describe = () => {
      const parts = [`${route.delivered} / ${plural(route.points, "fix", "fixes")}`, `${route.speed}×`, route.timed ? "GPX times" : "fixed interval"];
      // `nextFixAt` is a date in milliseconds, so it can be set against `Date.now()`: 1500 ms
      // ahead reads "next in 1.5 s". The floor of 0 keeps a fix that is just due from showing a
      // negative time.
      if (playing && route.nextFixAt) parts.push(`next in ${Math.max(0, (route.nextFixAt - Date.now()) / 1000).toFixed(1)} s`);
      else if (!playing) parts.push(route.delivered >= route.points ? "finished" : "stopped");
      $("#route-progress").textContent = parts.join(" · ");
    };
    describe();
    // State updates and the timer both lead here. Without this, each update during play would
    // start one more chain of redraws next to the running one.
    clearTimeout(shown.routeTimer);
    // Redraws four times a second for the countdown. It takes the route from the current state,
    // not from this call, so it picks up a change made meanwhile, and the chain ends once the
    // route has stopped.
    if (playing) shown.routeTimer = setTimeout(() => view.state.location && renderRoute(view.state.location.route), 250);
  }

  function wireLocation() {
    $("#fix-form").addEventListener(
      "submit",
      act(async () => {
        // An empty coordinate is left out of the request, but any other empty field is sent as
        // null: clearing the accuracy beside a latitude of 40 and an empty longitude sends
        // `{latitude: 40, accuracy: null, …}` with no longitude.
        const fix = {};
        for (const name of fixInputs) {
          const value = numberOf($(`#fix-${name}`));
          if (value !== null || (name !== "latitude" && name !== "longitude")) fix[name] = value;
        }
        const answer = await post("/api/location", fix);
        toast(`Fix sent to ${plural(answer.watches, "watch", "watches")}`);
      }),
    );
    // Asked for by the user, so it overwrites typed values, unlike the refill in `renderLocation`.
    $("#fix-from-current").addEventListener("click", () => view.state.location && fillFixFields(view.state.location.fix));
    $("#location-service").addEventListener("change", act((event) => post("/api/location/service", { enabled: event.target.checked })));
    // Data attributes are strings, and "false" would count as true, hence the comparison.
    for (const button of $$("[data-service-answer]")) button.addEventListener("click", act(() => post("/api/location/service", { answer: button.dataset.serviceAnswer === "true" })));
    $("#location-permission").addEventListener("change", act((event) => post("/api/location/permission", { status: event.target.value })));
    $("#permission-next").addEventListener("change", act((event) => post("/api/location/permission", { nextAnswer: event.target.value || null })));
    for (const button of $$("[data-permission-answer]")) button.addEventListener("click", act(() => post("/api/location/permission", { answer: button.dataset.permissionAnswer })));
    $("#background-mode").addEventListener("change", act((event) => post("/api/location/background", { enabled: event.target.checked })));
    $("#background-permission").addEventListener("change", act((event) => post("/api/location/background", { permission: event.target.value })));
    for (const button of $$("[data-background-answer]")) button.addEventListener("click", act(() => post("/api/location/background", { answer: button.dataset.backgroundAnswer })));
  }

  function wireRoute() {
    $("#route-file").addEventListener(
      "change",
      act(async (event) => {
        const file = event.target.files[0];
        // The text is read when the file is chosen, so later changes to it on disk need a new
        // choice. Clearing the choice sets null, which disables Play; the render is needed because
        // only `shown` has changed, not the device's state.
        shown.routeFile = file ? { name: file.name, text: await file.text() } : null;
        render("location");
      }),
    );
    // Throwing ends the calling handler before it posts anything, so a bad speed never reaches the
    // device from here.
    const routeSpeed = () => {
      const speed = numberOf($("#route-speed"));
      if (speed === null || speed <= 0) throw new Error("The speed must be a number above 0");
      return speed;
    };
    $("#route-play").addEventListener(
      "click",
      act(async () => {
        if (!shown.routeFile) return;
        // The body is the GPX text itself, so speed and name travel in the query. Encoding keeps a
        // name such as "a&b.gpx" one value.
        const query = `?speed=${encodeURIComponent(routeSpeed())}&name=${encodeURIComponent(shown.routeFile.name)}`;
        await post("/api/location/route", shown.routeFile.text, { type: "application/gpx+xml", query });
      }),
    );
    $("#route-stop").addEventListener("click", act(() => post("/api/location/route", { action: "stop" })));
    const changeSpeed = async () => {
      // Read before the render, which may put the playing route's old speed back into the field.
      // With no route playing nothing is posted, and the value waits in the field for Play.
      const speed = routeSpeed();
      render("location");
      if (view.state.location?.route?.playing) await post("/api/location/route", { speed });
    };
    $("#route-speed").addEventListener("change", act(changeSpeed));
    for (const button of $$("#route-presets button")) {
      button.addEventListener(
        "click",
        act(async () => {
          // Setting a value from script fires no change event, so `changeSpeed` has to be called
          // here.
          $("#route-speed").value = button.dataset.speed;
          await changeSpeed();
        }),
      );
    }
  }

  return {
    render: { location: renderLocation, backgroundLocationPermission: renderBackgroundPermission },
    // Call once: the listeners are new functions each time, so a second call would make each click
    // post twice.
    wire: () => {
      wireLocation();
      wireRoute();
    },
  };
}
