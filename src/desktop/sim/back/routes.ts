import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";

async function back(input: Input, { live }: RouteContext) {
  await input.fields([]);
  const sims = live();
  const left = await sims.back.press();
  const outcome = sims.back.snapshot().presses.at(-1)?.outcome ?? (left ? "left" : "consumed");
  return { left, outcome, lifecycle: sims.lifecycle.current };
}

export const backRoutes: ServiceRoutes = (context) => ({
  "/api/back": { POST: (input) => back(input, context) },
});
