import { required } from "../../control/fields";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";

async function badge(input: Input, { live }: RouteContext) {
  const fields = await input.fields(["count"]);
  const count = required(fields.number("count"), "count");
  const { badge } = live();
  badge.setCount(count);
  return badge.snapshot();
}

export const badgeRoutes: ServiceRoutes = (context) => ({
  "/api/badge": { POST: (input) => badge(input, context) },
});
