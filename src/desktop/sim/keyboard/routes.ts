/*
 * Answers POST /api/keyboard by setting the simulated keyboard from either a wanted visibility or
 * a named action. The reply carries the resulting visibility and the view insets, read from the
 * screen metrics after the change.
 */
import { HttpError } from "../../control/http";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import type { SimKeyboard } from "./keyboard";
import type { SimScreenMetrics } from "../metrics/metrics";

/** The services these routes drive. */
type Live = { readonly keyboard: SimKeyboard; readonly metrics: SimScreenMetrics };

const keyboardActions = ["show", "hide", "toggle"] as const;

async function keyboard(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(["visible", "action"]);
  const visible = fields.boolean("visible");
  const action = fields.choice("action", keyboardActions);
  // The two sides are equal when both fields or neither are given, so a request must carry exactly
  // one.
  if ((visible === undefined) === (action === undefined)) throw new HttpError(400, 'give either "visible" or "action"');
  const { keyboard, metrics } = live();
  // Without `visible`, "toggle" inverts the current state, "show" gives true and "hide" gives
  // false.
  keyboard.setVisible(visible ?? (action === "toggle" ? !keyboard.isVisible : action === "show"));
  return { visible: keyboard.isVisible, viewInsets: metrics.viewInsets() };
}

export const keyboardRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/keyboard": { POST: (input) => keyboard(input, context) },
});
