/*
 * Maps three POST endpoints of the control API onto the simulated push service: delivering a
 * message, answering the permission prompt and replacing the token. The message and token handlers
 * read and check their fields first and call `live()` for the service only afterwards. The
 * permission route hands its flow to the shared `prompted` helper, steered by a `PromptRoute`
 * description.
 */
import type { JsonValue } from "../../../platform/json";
import { faultText } from "../../../platform/log";
import { required, type Fields } from "../../control/fields";
import { HttpError } from "../../control/http";
import { oneOfKind, prompted, type PromptRoute } from "../../control/prompt-route";
import type { RouteContext, ServiceRoutes, Input } from "../../control/routes";
import { pushKinds, pushMessage, type PushDraft } from "./push";
import type { SimPushService } from "./push";

/** The services these routes drive. */
type Live = { readonly push: SimPushService };

export const draftFields = ["title", "body", "data"] as const;
const pushAnswers = ["granted", "denied"] as const;

/** A composed push message from `title`, `body` and `data`, checked as the push service would build it. */
export function draftOf(fields: Fields, where: string): PushDraft {
  // An absent or null title or body becomes null and absent data becomes an empty object, so
  // `title: "Hi"` alone gives title "Hi", body null, data {}.
  const draft: PushDraft = {
    title: fields.nullableText("title") ?? null,
    body: fields.nullableText("body") ?? null,
    data: (fields.object("data") ?? {}) as Record<string, JsonValue>,
  };
  // The built message is discarded; the call is made for the error it throws, which becomes a 400
  // prefixed with `where`.
  try {
    pushMessage(draft);
  } catch (error) {
    throw new HttpError(400, `${where}: ${faultText(error)}`);
  }
  return draft;
}

const pushPermissionPrompt: PromptRoute<(typeof pushAnswers)[number], Live> = {
  prompt: "notification permission",
  kind: oneOfKind(pushAnswers),
  settings: [],
  isOpen: ({ push }) => push.snapshot().permissionPrompt.open !== null,
  script: ({ push }, answer) => push.setNextPermissionAnswer(answer),
  answer: ({ push }, answer) => push.answerPermission(answer),
  result: ({ push }) => {
    const { permission, permissionPrompt } = push.snapshot();
    return { permission, permissionPrompt };
  },
};

async function push(input: Input, { live }: RouteContext<Live>) {
  // Spreading `draftFields` keeps the accepted names in step with what `draftOf` reads.
  const fields = await input.fields(["kind", ...draftFields]);
  const kind = required(fields.choice("kind", pushKinds), "kind");
  const draft = draftOf(fields, "the message");
  return live().push.deliver(kind, draft);
}

async function pushToken(input: Input, { live }: RouteContext<Live>) {
  const fields = await input.fields(["token"]);
  const token = required(fields.nullableText("token"), "token");
  const { push } = live();
  push.setToken(token);
  // Read back from the snapshot, so the answer shows what the service now holds.
  return { token: push.snapshot().token };
}

export const pushRoutes: ServiceRoutes<Live> = (context) => ({
  "/api/push": { POST: (input) => push(input, context) },
  "/api/push/permission": { POST: (input) => prompted(input, pushPermissionPrompt, context.live) },
  "/api/push/token": { POST: (input) => pushToken(input, context) },
});
