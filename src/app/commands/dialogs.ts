/*
 * Shows a one-button dialog for the page and answers once it closes: "test" after OK, null after
 * any other way of closing.
 */
import { homeContext } from "../context";
import { textParam } from "../params";
import type { CommandGroup } from "./types";

export const dialogCommands: CommandGroup<"alert"> = {
  alert: async (ctx, params) => {
    const title = textParam(params, 0, "title");
    const message = textParam(params, 1, "message");
    const { dialogs } = ctx.services;
    const dialog = {
      title,
      message,
      barrierDismissible: true,
      actions: [{ label: "OK", onPressed: () => dialogs.closeTop(context, "test") }],
    };
    // Looked up after the parameters, so a bad parameter is reported first; the button's callback
    // reads it only when pressed.
    const context = homeContext(ctx);
    const result = await dialogs.show(context, dialog);
    return result === "test" ? "test" : null;
  },
};
