/*
 * Exposes one POST endpoint that triggers the background task by hand, either as a normal run or
 * as a timeout.
 */
import { required } from "../../control/fields";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import type { SimScheduler } from "./scheduler";

/** The services these routes drive. */
type Live = { readonly scheduler: SimScheduler };

const taskActions = ["run", "timeout"] as const;

async function backgroundTask(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(["action"]);
  const action = required(fields.choice("action", taskActions), "action");
  const { scheduler } = live();
  // `taskActions` holds two values, so anything but "run" is "timeout". Both calls answer with the
  // recorded run, skipped ones included.
  return action === "run" ? scheduler.runNow() : scheduler.runTimeout();
}

export const schedulerRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/background-task": { POST: (input) => backgroundTask(input, context) },
});
