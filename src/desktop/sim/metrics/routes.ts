/*
 * Serves the POST that changes the simulated screen metrics. The fields are read from the request
 * first, then the live service is fetched and its setters called for those present, and the
 * resulting snapshot is the answer.
 */
import type { EdgeInsets } from "../../../platform/metrics";
import { Fields, nothingToDo } from "../../control/fields";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import type { SimScreenMetrics } from "./metrics";

/** The services these routes drive. */
type Live = { readonly metrics: SimScreenMetrics };

const edgeNames = ["left", "top", "right", "bottom"] as const;

async function metrics(input: Input, { live }: RouteContext<Live>) {
  const names = ["preset", "safeArea", "devicePixelRatio", "keyboardHeight"];
  const fields = await input.fields(names);
  nothingToDo(fields, names);
  const safeArea = fields.object("safeArea");
  const ratio = fields.number("devicePixelRatio");
  const keyboardHeight = fields.number("keyboardHeight");
  const preset = fields.text("preset");
  // Holds just the edges sent, so that `setSafeArea` keeps the others: `{ top: 40 }` leaves left,
  // right and bottom alone.
  const edges: { -readonly [K in keyof EdgeInsets]?: number } = {};
  if (safeArea !== undefined) {
    const insets = new Fields(safeArea, edgeNames);
    for (const edge of edgeNames) {
      const value = insets.number(edge);
      if (value !== undefined) edges[edge] = value;
    }
  }
  const { metrics } = live();
  // A preset first: the values given beside it change that phone.
  if (preset !== undefined) metrics.usePreset(preset);
  // These setters clear the preset's name: "galaxy-s23" sent with a keyboard height of 250 ends as
  // a 360 × 780 screen with `preset` null.
  if (safeArea !== undefined) metrics.setSafeArea(edges);
  if (ratio !== undefined) metrics.setDevicePixelRatio(ratio);
  if (keyboardHeight !== undefined) metrics.setKeyboardHeight(keyboardHeight);
  return metrics.snapshot();
}

export const metricsRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/metrics": { POST: (input) => metrics(input, context) },
});
