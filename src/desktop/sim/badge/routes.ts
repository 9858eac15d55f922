/*
 * Sets the badge count over the control API and answers with the resulting snapshot.
 */
import { required } from "../../control/fields";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import type { SimBadge } from "./badge";

/** The services these routes drive. */
type Live = { readonly badge: SimBadge };

async function badge(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(["count"]);
  const count = required(fields.number("count"), "count");
  const { badge } = live();
  // Throws on -1 or 1.5 before anything changes; 0 is accepted.
  badge.setCount(count);
  return badge.snapshot();
}

export const badgeRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/badge": { POST: (input) => badge(input, context) },
});
