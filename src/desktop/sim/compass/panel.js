/* global document */
import { $, act, editing, numberOf, plural, post, view } from "/shared.js";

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

/** The compass card: a dial to drag, a slider and the heading's fields. */
export default function compassSection() {
  const dial = { dragging: false };

  function renderCompass(compass) {
    $("#compass-watches").textContent = plural(compass.watches, "watch", "watches");
    if (dial.dragging) return;
    pointNeedle(compass.heading);
    if (!editing($("#compass-heading"))) $("#compass-heading").value = String(Math.round(compass.heading * 10) / 10);
    if (!editing($("#compass-slider"))) $("#compass-slider").value = String(Math.round(compass.heading));
    if (!editing($("#compass-accuracy"))) $("#compass-accuracy").value = String(compass.accuracy);
  }

  function wire() {
    drawTicks();
    const face = $("#compass-dial");
    face.addEventListener("pointerdown", (event) => {
      dial.dragging = true;
      face.setPointerCapture(event.pointerId);
      face.classList.add("dragging");
      pointNeedle(headingAt(event));
    });
    face.addEventListener("pointermove", (event) => {
      if (!dial.dragging) return;
      const heading = headingAt(event);
      pointNeedle(heading);
      $("#compass-heading").value = String(heading);
      $("#compass-slider").value = String(heading);
    });
    face.addEventListener(
      "pointerup",
      act(async (event) => {
        if (!dial.dragging) return;
        dial.dragging = false;
        face.classList.remove("dragging");
        await sendHeading(headingAt(event));
      }),
    );
    face.addEventListener(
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
  }

  return { render: { compass: renderCompass }, wire };
}
