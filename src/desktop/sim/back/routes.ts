/*
 * Serves a back press over the control API and answers with how it ended and the app's lifecycle
 * state.
 */
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import type { SimBackButton } from "./back";
import type { SimLifecycle } from "../lifecycle/lifecycle";

/** The services these routes drive. */
type Live = { readonly back: SimBackButton; readonly lifecycle: SimLifecycle };

async function back(input: Input, { live }: RouteContext<Live>) {
  await input.fields([]);
  const sims = live();
  const left = await sims.back.press();
  // press() gives false for several outcomes; the record it adds before resolving tells them
  // apart.
  const outcome = sims.back.snapshot().presses.at(-1)?.outcome ?? (left ? "left" : "consumed");
  return { left, outcome, lifecycle: sims.lifecycle.current };
}

export const backRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/back": { POST: (input) => back(input, context) },
});
