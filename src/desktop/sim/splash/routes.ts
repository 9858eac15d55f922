import { required } from "../../control/fields";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import { SimStateError } from "../events";

const splashActions = ["release"] as const;

/** The developer's way past a page that never says it is ready: `{action: "release"}`. */
async function splash(input: Input, { live }: RouteContext) {
  const fields = await input.fields(["action"]);
  required(fields.choice("action", splashActions), "action");
  const { splash } = live();
  if (splash.current !== "held") throw new SimStateError(`the splash is not held (it is ${splash.current})`);
  splash.remove();
  return splash.snapshot();
}

export const splashRoutes: ServiceRoutes = (context) => ({
  "/api/splash": { POST: (input) => splash(input, context) },
});
