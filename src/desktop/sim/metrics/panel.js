import { $ } from "/shared.js";

/** The keyboard's size and the safe area, in the device card. */
export default function metricsSection() {
  function renderMetrics(metrics) {
    const physical = Math.round(metrics.keyboardHeight * metrics.devicePixelRatio * 10) / 10;
    $("#keyboard-size").textContent = `${metrics.keyboardHeight} px in the page · ${physical} px on the device`;
    $("#keyboard-size").title = `CSS pixels in the page; device pixels at a pixel ratio of ${metrics.devicePixelRatio}`;
    const { left, top, right, bottom } = metrics.safeArea;
    $("#safe-area").textContent = `top ${top} · bottom ${bottom} · left ${left} · right ${right}`;
    $("#safe-area").title = `Logical pixels; device pixel ratio ${metrics.devicePixelRatio}, keyboard ${metrics.keyboardHeight} px`;
  }

  return { render: { metrics: renderMetrics } };
}
