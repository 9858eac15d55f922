import { required } from "../../control/fields";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import { SimStateError } from "../events";
import type { SimSplashScreen } from "./splash";

/** The services these routes drive. */
type Live = { readonly splash: SimSplashScreen };

const splashActions = ["release"] as const;

/** The developer's way past a page that never says it is ready: `{action: "release"}`. */
async function splash(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(["action"]);
  required(fields.choice("action", splashActions), "action");
  const { splash } = live();
  if (splash.current !== "held") throw new SimStateError(`the splash is not held (it is ${splash.current})`);
  splash.remove();
  return splash.snapshot();
}

export const splashRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/splash": { POST: (input) => splash(input, context) },
});
