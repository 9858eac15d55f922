/*
 * Draws the state of the simulated push service and sends it messages and permission answers.
 * Rendering rebuilds the token line, the prompt and the delivery list from a snapshot, while the
 * result line is written from the answer to a post and emptied by the restarted hook.
 */
import { $, $$, act, clock, h, json, post, short } from "/shared.js";

function deliveryText(delivery) {
  switch (delivery.handledBy) {
    case "nextStart":
      return "Stored: it launches the next start (Restart app)";
    case "nobody":
      return "Recorded; nothing in the app listened";
    default:
      return `Delivered to ${delivery.handledBy}`;
  }
}

/** The push card: a message to send, the permission prompt and the last deliveries. */
export default function pushSection() {
  function renderPush(push) {
    $("#push-token").textContent = push.token ? `token ${short(push.token, 24)}` : "no token";
    $("#push-prompt").hidden = !push.permissionPrompt.open;
    const list = $("#push-deliveries");
    // The last six deliveries, newest first: of deliveries 1 to 8 the list shows 8 down to 3.
    list.replaceChildren(
      ...push.deliveries
        .slice(-6)
        .reverse()
        .map((delivery) =>
          h(
            "li",
            {},
            h("span", { class: "time", text: clock(delivery.at).slice(0, 8) }),
            h("span", { class: `tag ${delivery.handledBy === "nobody" ? "warn" : "info"}`, text: delivery.kind }),
            h("span", { class: "what", text: delivery.message.notification?.title ?? json(delivery.message.data) }),
            h("span", { class: "muted small", text: delivery.handledBy }),
          ),
        ),
    );
  }

  function wire() {
    $("#push-form").addEventListener(
      "submit",
      act(async () => {
        // A blank field counts as {}. Text that does not parse stops the submit here, before
        // anything is posted, with an error that names the data as the cause.
        let data;
        try {
          data = JSON.parse($("#push-data").value.trim() || "{}");
        } catch (error) {
          throw new Error(`The data is not JSON: ${error.message}`);
        }
        const kind = $("#push-kind input:checked").value;
        // Blank texts go as null, so leaving both empty sends a message with data only and no
        // notification part.
        const delivery = await post("/api/push", { kind, title: $("#push-title").value || null, body: $("#push-body").value || null, data });
        $("#push-result").textContent = deliveryText(delivery);
      }),
    );
    for (const button of $$("[data-push-answer]")) button.addEventListener("click", act(() => post("/api/push/permission", { answer: button.dataset.pushAnswer })));
  }

  return { render: { push: renderPush }, wire, restarted: () => ($("#push-result").textContent = "") };
}
