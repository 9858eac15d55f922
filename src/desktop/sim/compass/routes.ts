import { headingRange, required } from "../../control/fields";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import type { SimCompassService } from "./compass";

/** The services these routes drive. */
type Live = { readonly compass: SimCompassService };

async function compass(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(["heading", "accuracy"]);
  const heading = required(fields.measure("heading", headingRange), "heading");
  const accuracy = fields.measure("accuracy", { min: 0, also: [-1], text: "0 or more degrees, or -1 for none" });
  const { compass } = live();
  const event = compass.setHeading(heading, accuracy);
  return { event, watches: compass.snapshot().watches };
}

export const compassRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/compass": { POST: (input) => compass(input, context) },
});
