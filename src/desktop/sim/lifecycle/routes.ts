import { lifecycleStates } from "../../../platform/lifecycle";
import { HttpError } from "../../control/http";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";

const lifecycleActions = ["background", "foreground"] as const;

async function lifecycle(input: Input, { live, host }: RouteContext) {
  const fields = await input.fields(["state", "action"]);
  const state = fields.choice("state", lifecycleStates);
  const action = fields.choice("action", lifecycleActions);
  if ((state === undefined) === (action === undefined)) throw new HttpError(400, 'give either "state" or "action"');
  const { lifecycle } = live();
  if (state !== undefined) lifecycle.setState(state);
  else if (action === "background") lifecycle.background();
  else if (host.bringToFront) await host.bringToFront();
  else lifecycle.foreground();
  return { state: lifecycle.current };
}

export const lifecycleRoutes: ServiceRoutes = (context) => ({
  "/api/lifecycle": { POST: (input) => lifecycle(input, context) },
});
