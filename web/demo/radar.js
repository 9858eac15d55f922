// @ts-check
// The self-drawn plan around the user (north up) and the compass dial, as SVG.
import { categoryIcons, compassPoint, formatDistance } from "./alerts.js";

const svgNs = "http://www.w3.org/2000/svg";
/** Metres shown from the centre to the outer ring. */
const range = 500;
const outerRadius = 176;
const rings = [100, 250, 500];
const severityColours = { high: "#d32f2f", medium: "#ef7d22", low: "#e0b000" };

/**
 * @param {string} name
 * @param {Record<string, string | number>} attributes
 * @param {Element} [parent]
 */
function el(name, attributes, parent) {
  const node = document.createElementNS(svgNs, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
  parent?.append(node);
  return node;
}

/**
 * @typedef {object} RadarScene
 * @property {import("./alerts.js").PlacedAlert[]} placed
 * @property {number | null} accuracy metres
 * @property {(id: string) => void} onSelect
 */

/**
 * Draws the fixed parts once and returns the handles for what changes, so that frequent compass
 * readings only turn the view cone and the sweep animation runs on undisturbed.
 * @param {SVGSVGElement} svg
 */
export function createRadar(svg) {
  svg.replaceChildren();
  const defs = el("defs", {}, svg);
  const gradient = el("radialGradient", { id: "sweep-gradient", cx: 0, cy: 0, r: outerRadius, gradientUnits: "userSpaceOnUse" }, defs);
  el("stop", { offset: "0", "stop-color": "#e53935", "stop-opacity": 0 }, gradient);
  el("stop", { offset: "1", "stop-color": "#e53935", "stop-opacity": 0.13 }, gradient);

  el("circle", { r: outerRadius + 14, class: "bg" }, svg);
  el("line", { x1: -outerRadius, y1: 0, x2: outerRadius, y2: 0, class: "axis" }, svg);
  el("line", { x1: 0, y1: -outerRadius, x2: 0, y2: outerRadius, class: "axis" }, svg);
  for (const metres of rings) {
    const r = (metres / range) * outerRadius;
    el("circle", { r, class: metres === range ? "ring outer" : "ring" }, svg);
    // Along the north axis, which the demo's alerts leave free.
    const label = el("text", { x: 5, y: -r + 13, class: "ring-label" }, svg);
    label.textContent = formatDistance(metres);
  }
  const north = el("text", { x: 0, y: -outerRadius - 2, class: "north" }, svg);
  north.textContent = "N";

  const sweep = el("g", { class: "sweep-layer" }, svg);
  const edge = outerRadius * Math.SQRT1_2;
  el("path", { d: `M0 0 L0 ${-outerRadius} A${outerRadius} ${outerRadius} 0 0 1 ${edge} ${-edge} Z`, class: "sweep" }, sweep);
  el("animateTransform", { attributeName: "transform", type: "rotate", from: "0", to: "360", dur: "6s", repeatCount: "indefinite" }, sweep);

  const markers = el("g", {}, svg);
  const me = el("g", {}, svg);
  const cone = el("path", { d: "M0 0 L-22 -46 A50 50 0 0 1 22 -46 Z", class: "cone" }, me);
  el("circle", { r: 9, class: "me" }, me);
  me.setAttribute("visibility", "hidden");
  cone.setAttribute("visibility", "hidden");
  sweep.setAttribute("visibility", "hidden");

  return {
    /** @param {RadarScene | null} scene null while there is no position: rings only */
    show(scene) {
      markers.replaceChildren();
      me.setAttribute("visibility", scene === null ? "hidden" : "visible");
      if (scene === null) return;
      if (scene.accuracy !== null && scene.accuracy > 0) {
        el("circle", { r: Math.min(outerRadius, (scene.accuracy / range) * outerRadius), class: "accuracy" }, markers);
      }
      const scale = outerRadius / range;
      for (const { alert, dx, dy, distance } of [...scene.placed].reverse()) {
        const far = distance > range;
        const k = far ? range / distance : 1;
        const x = dx * scale * k;
        const y = -dy * scale * k;
        const colour = severityColours[alert.severity];
        const marker = el("g", { class: far ? "marker far" : "marker", transform: `translate(${x.toFixed(1)} ${y.toFixed(1)})`, "data-id": alert.id }, markers);
        el("circle", { r: 19, fill: colour, class: "halo" }, marker);
        el("circle", { r: 12, fill: colour, class: "pin" }, marker);
        el("path", { d: categoryIcons[alert.category] ?? "", fill: "#fff", transform: "translate(-7 -7) scale(0.58)" }, marker);
        const label = el("text", { x: 0, y: 30, "text-anchor": "middle" }, marker);
        label.textContent = formatDistance(distance);
        marker.addEventListener("click", () => scene.onSelect(alert.id));
      }
    },
    /** @param {number | null} heading degrees clockwise from north; null hides the view cone */
    setHeading(heading) {
      cone.setAttribute("visibility", heading === null ? "hidden" : "visible");
      if (heading !== null) cone.setAttribute("transform", `rotate(${heading.toFixed(1)})`);
    },
    /** @param {boolean} on */
    setSweeping(on) {
      sweep.setAttribute("visibility", on ? "visible" : "hidden");
    },
  };
}

/** @param {SVGGElement} ticks */
export function drawCompassTicks(ticks) {
  for (let degrees = 0; degrees < 360; degrees += 15) {
    const major = degrees % 90 === 0;
    const angle = (degrees * Math.PI) / 180;
    const outer = 52;
    const inner = major ? 44 : 48;
    if (major) {
      const letter = el("text", { x: Math.sin(angle) * 37, y: -Math.cos(angle) * 37, class: degrees === 0 ? "n" : "" }, ticks);
      letter.textContent = compassPoint(degrees);
      continue;
    }
    el("line", { x1: Math.sin(angle) * inner, y1: -Math.cos(angle) * inner, x2: Math.sin(angle) * outer, y2: -Math.cos(angle) * outer, class: degrees % 45 === 0 ? "major" : "" }, ticks);
  }
}

/**
 * Turns the dial so that its N points north while the device points at `heading`.
 * @param {SVGGElement} dial
 * @param {number} heading degrees clockwise from north
 */
export function turnCompass(dial, heading) {
  const previous = Number(dial.dataset.angle ?? "0");
  // Take the short way round, so 359° → 1° does not spin the dial backwards.
  let next = -heading;
  while (next - previous > 180) next -= 360;
  while (next - previous < -180) next += 360;
  dial.dataset.angle = String(next);
  dial.style.transform = `rotate(${next}deg)`;
}
