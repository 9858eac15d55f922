/*
 * Turns a POST to /api/network into calls on the simulated network and answers with the snapshot
 * taken after them.
 */
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import { nothingToDo } from "../../control/fields";
import { networkProfiles, type SimNetwork } from "./network";

/** The service these routes drive. */
type Live = { readonly network: SimNetwork };

async function network(input: Input, { live }: RouteContext<Live>) {
  const names = ["online", "profile"];
  const fields = await input.fields(names);
  nothingToDo(fields, names);
  const online = fields.boolean("online");
  const profile = fields.choice("profile", networkProfiles);
  const { network } = live();
  // An absent field is undefined and leaves its setting alone; false is a value, so { online:
  // false } does go offline.
  if (profile !== undefined) network.setProfile(profile);
  if (online !== undefined) network.setOnline(online);
  return network.snapshot();
}

export const networkRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/network": { POST: (input) => network(input, context) },
});
