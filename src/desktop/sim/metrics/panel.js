/* global Option */
import { $, act, editing, post } from "/shared.js";

/** The phone (a preset), the keyboard's size and the safe area, in the device card. */
export default function metricsSection() {
  function renderMetrics(metrics) {
    const select = $("#device-preset");
    // A list the user is busy with is left alone, so an update does not change the choice under
    // their hand.
    if (!editing(select)) {
      // "custom" is offered just while the metrics match no preset.
      const names = [...metrics.presets, ...(metrics.preset ? [] : ["custom"])];
      // Options are rebuilt when the names differ, not at each update.
      if ([...select.options].map((option) => option.value).join() !== names.join()) {
        select.replaceChildren(...names.map((name) => new Option(name, name)));
      }
      // Set after the options, since a select can take only a value it has an option for.
      select.value = metrics.preset ?? "custom";
    }
    $("#device-preset").title = `${metrics.screen.width} × ${metrics.screen.height} px at a pixel ratio of ${metrics.devicePixelRatio}`;
    // Rounded to one decimal: 250 × 2.625 = 656.25 shows as 656.3.
    const physical = Math.round(metrics.keyboardHeight * metrics.devicePixelRatio * 10) / 10;
    $("#keyboard-size").textContent = `${metrics.keyboardHeight} px in the page · ${physical} px on the device`;
    $("#keyboard-size").title = `CSS pixels in the page; device pixels at a pixel ratio of ${metrics.devicePixelRatio}`;
    const { left, top, right, bottom } = metrics.safeArea;
    $("#safe-area").textContent = `top ${top} · bottom ${bottom} · left ${left} · right ${right}`;
    $("#safe-area").title = `Logical pixels; device pixel ratio ${metrics.devicePixelRatio}, keyboard ${metrics.keyboardHeight} px`;
  }

  function wire() {
    // "custom" names no phone, so choosing it posts nothing.
    $("#device-preset").addEventListener(
      "change",
      act((event) => (event.target.value === "custom" ? undefined : post("/api/metrics", { preset: event.target.value }))),
    );
  }

  return { render: { metrics: renderMetrics }, wire };
}
