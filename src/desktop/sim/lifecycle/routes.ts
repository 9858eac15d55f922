/*
 * Answers POST /api/lifecycle by putting the simulated app in a named state or sending it to the
 * background or foreground, then replies with the state it is in.
 */
import { lifecycleStates } from "../../../platform/lifecycle";
import { HttpError } from "../../control/http";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import type { SimLifecycle } from "./lifecycle";

/** The services these routes drive. */
type Live = { readonly lifecycle: SimLifecycle };

const lifecycleActions = ["background", "foreground"] as const;

async function lifecycle(input: Input, { live, bringToFront }: RouteContext<Live>) {
  const fields = await input.fields(["state", "action"]);
  const state = fields.choice("state", lifecycleStates);
  const action = fields.choice("action", lifecycleActions);
  // Equal when both or neither are given, so a request must carry exactly one.
  if ((state === undefined) === (action === undefined)) throw new HttpError(400, 'give either "state" or "action"');
  const { lifecycle } = live();
  // A state is set in one jump. For "foreground", `bringToFront` takes over when the context has
  // one, and the reply waits for it.
  if (state !== undefined) lifecycle.setState(state);
  else if (action === "background") lifecycle.background();
  else if (bringToFront) await bringToFront();
  else lifecycle.foreground();
  return { state: lifecycle.current };
}

export const lifecycleRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/lifecycle": { POST: (input) => lifecycle(input, context) },
});
