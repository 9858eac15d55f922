/*
 * Checks how stacked dialogs close, using a fresh subject for each case. Showing a dialog yields a
 * promise that settles when that dialog closes, so the cases open two, act on the top one and then
 * await its result.
 */
import type { AlertDialogSpec, DialogService } from "../dialog";
import type { UiContext } from "../ui";
import type { ContractTestApi, Make } from "./api";

/** What the application relies on of its dialogs, run on every implementation. */
export interface DialogSubject {
  readonly dialogs: DialogService;
  /** The user presses the labelled button of the top dialog. */
  press(label: string): void;
  /** The user taps the barrier beside the top dialog. */
  tapBarrier(): void;
}

export function dialogContract(name: string, { describe, it, expect }: ContractTestApi, make: Make<DialogSubject>): void {
  const context: UiContext = { screen: "home", mounted: true };
  // The button closes whichever dialog is on top, and the title in the result shows whose button
  // was pressed.
  const alert = (dialogs: DialogService, title: string, barrierDismissible = true): AlertDialogSpec => ({
    title,
    message: `${title} message`,
    barrierDismissible,
    actions: [{ label: "OK", onPressed: () => dialogs.closeTop(context, `${title} ok`) }],
  });

  describe(`${name}: dialogs`, () => {
    it("closes only the top dialog, with the value it is closed with", async () => {
      const { dialogs, press } = await make();
      const settled: string[] = [];
      const shown = (title: string) =>
        dialogs.show(context, alert(dialogs, title)).then((result) => {
          settled.push(title);
          return result;
        });
      // Neither promise is awaited here, since it would not settle before a press.
      const first = shown("first");
      const second = shown("second");
      press("OK");
      expect(await second).toBe("second ok");
      // The first dialog must still be pending after one press.
      expect(settled).toEqual(["second"]);
      press("OK");
      expect(await first).toBe("first ok");
    });

    it("closes with null on a barrier tap when the barrier dismisses, and not otherwise", async () => {
      const { dialogs, press, tapBarrier } = await make();
      const fixed = dialogs.show(context, alert(dialogs, "fixed", false));
      const dismissible = dialogs.show(context, alert(dialogs, "dismissible"));
      tapBarrier();
      expect(await dismissible).toBe(null);
      // The fixed dialog is on top now. Had this tap closed it, the result below would be null
      // instead of its button's value.
      tapBarrier();
      press("OK");
      expect(await fixed).toBe("fixed ok");
    });
  });
}
