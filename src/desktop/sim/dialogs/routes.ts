import { HttpError } from "../../control/http";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import { SimStateError } from "../events";
import type { SimDialogService } from "./dialog";

/** The services these routes drive. */
type Live = { readonly dialogs: SimDialogService };

const dialogActions = ["ok", "barrier"] as const;

/** `text` is what a prompt's field holds when its button is pressed. */
async function dialog(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(["action", "button", "text"]);
  const action = fields.choice("action", dialogActions);
  const button = fields.text("button");
  const text = fields.text("text");
  if ((action === undefined) === (button === undefined)) throw new HttpError(400, 'give either "action" or "button"');
  if (text !== undefined && action === "barrier") throw new HttpError(400, '"text" goes with a button, not the barrier');
  const { dialogs } = live();
  const top = dialogs.snapshot().open.at(-1);
  if (!top) throw new SimStateError("no dialog is open");
  if (action === "barrier") dialogs.tapBarrier();
  else dialogs.pressButton(button ?? "OK", text);
  const open = dialogs.snapshot().open;
  return { dialog: top, closed: !open.some((d) => d.id === top.id), open };
}

export const dialogRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/dialog": { POST: (input) => dialog(input, context) },
});
