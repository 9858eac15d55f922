import { describe, expect, it } from "vitest";
import type { AlertDialogSpec } from "../../../platform/dialog";
import type { UiContext } from "../../../platform/ui";
import { SimDialogService, type DialogSnapshot } from "./dialog";
import { SimStateError } from "../events";

const context: UiContext = { screen: "home", mounted: true };
const at = 1_700_000_000_000;
const clock = { now: () => at, setTimeout, clearTimeout };

function alert(dialogs: SimDialogService, title: string): AlertDialogSpec {
  return {
    title,
    message: `about ${title}`,
    barrierDismissible: true,
    actions: [{ label: "OK", onPressed: () => dialogs.closeTop(context, "test") }],
  };
}

describe("SimDialogService", () => {
  it("shows open dialogs stacked, the top one last, and tells who watches", async () => {
    const faults: unknown[] = [];
    const dialogs = new SimDialogService({ clock, reportError: (e) => faults.push(e) });
    const states: DialogSnapshot[] = [];
    const closed: Array<{ id: number; result: unknown }> = [];
    dialogs.on("change", (s) => states.push(s));
    dialogs.on("closed", (c) => closed.push(c));
    const first = dialogs.show(context, alert(dialogs, "first"));
    const second = dialogs.show(context, alert(dialogs, "second"));
    expect(dialogs.snapshot().open).toEqual([
      { id: 1, kind: "app", screen: "home", title: "first", message: "about first", buttons: ["OK"], barrierDismissible: true, openedAt: at },
      { id: 2, kind: "app", screen: "home", title: "second", message: "about second", buttons: ["OK"], barrierDismissible: true, openedAt: at },
    ]);
    dialogs.pressButton("OK");
    expect(await second).toBe("test");
    expect(dialogs.tapBarrier()).toBe(true);
    expect(await first).toBeNull();
    expect(closed).toEqual([
      { id: 2, result: "test" },
      { id: 1, result: null },
    ]);
    expect(states.map((s) => s.open.map((d) => d.id))).toEqual([[1], [1, 2], [1], []]);
    expect(faults).toEqual([]);
  });

  it.each([
    ["a button press", (d: SimDialogService) => d.pressButton("OK")],
    ["a barrier tap", (d: SimDialogService) => d.tapBarrier()],
  ])("refuses %s with no dialog open", (_case, act) => {
    expect(() => act(new SimDialogService())).toThrow(SimStateError);
  });

  it("refuses a label the top dialog lacks, and keeps it open", async () => {
    const dialogs = new SimDialogService();
    const shown = dialogs.show(context, alert(dialogs, "only"));
    expect(() => dialogs.pressButton("Cancel")).toThrow('the top dialog has no "Cancel" button');
    expect(dialogs.snapshot().open).toHaveLength(1);
    dialogs.pressButton("OK");
    expect(await shown).toBe("test");
  });

  it("reports an action's fault and leaves the dialog as the action left it", async () => {
    const faults: unknown[] = [];
    const dialogs = new SimDialogService({ reportError: (e) => faults.push(e) });
    const shown = dialogs.show(context, {
      title: "t",
      message: "m",
      barrierDismissible: false,
      actions: [
        {
          label: "Boom",
          onPressed: () => {
            throw new Error("action broke");
          },
        },
      ],
    });
    dialogs.pressButton("Boom");
    expect(faults).toEqual([new Error("action broke")]);
    expect(dialogs.tapBarrier()).toBe(false);
    expect(dialogs.snapshot().open).toHaveLength(1);
    dialogs.closeTop(context, "closed by the app");
    expect(await shown).toBe("closed by the app");
  });

  describe("the page's own dialogs", () => {
    const request = (kind: "alert" | "confirm" | "prompt") => ({ kind, message: `a ${kind}`, defaultText: "default", url: "https://alerts.example:8443/app/webapp/" });

    it.each<["alert" | "confirm" | "prompt", (dialogs: SimDialogService) => void, { accept: boolean; text: string | null }]>([
      ["alert", (d) => d.pressButton("OK"), { accept: true, text: null }],
      ["alert", (d) => d.back(), { accept: false, text: null }],
      ["confirm", (d) => d.pressButton("OK"), { accept: true, text: null }],
      ["confirm", (d) => d.pressButton("Cancel"), { accept: false, text: null }],
      ["prompt", (d) => d.pressButton("OK"), { accept: true, text: "default" }],
      ["prompt", (d) => d.pressButton("OK", "typed"), { accept: true, text: "typed" }],
      ["prompt", (d) => d.pressButton("Cancel", "typed"), { accept: false, text: null }],
      ["prompt", (d) => d.back(), { accept: false, text: null }],
    ])("answers a page %s as the web view does", async (kind, act, answer) => {
      const dialogs = new SimDialogService({ clock });
      const closed: unknown[] = [];
      dialogs.on("closed", (c) => closed.push(c));
      const shown = dialogs.showPage(request(kind));
      expect(dialogs.snapshot().open).toEqual([
        {
          id: shown.id,
          kind,
          screen: "web view",
          title: 'The page at "https://alerts.example:8443" says:',
          message: `a ${kind}`,
          buttons: kind === "alert" ? ["OK"] : ["Cancel", "OK"],
          barrierDismissible: false,
          openedAt: at,
          ...(kind === "prompt" ? { defaultText: "default" } : {}),
        },
      ]);
      act(dialogs);
      expect(await shown.answer).toEqual(answer);
      expect(dialogs.snapshot().open).toEqual([]);
      expect(closed).toEqual([{ id: shown.id, result: answer }]);
    });

    it("stays open at a tap beside it, as a phone's page dialog does", () => {
      const dialogs = new SimDialogService({ clock });
      dialogs.showPage(request("confirm"));
      expect(dialogs.tapBarrier()).toBe(false);
      expect(dialogs.snapshot().open).toHaveLength(1);
    });

    it("goes at back first, then the app's dialog under it, and back with none open closes nothing", async () => {
      const dialogs = new SimDialogService({ clock });
      const appDialog = dialogs.show(context, alert(dialogs, "app"));
      const page = dialogs.showPage(request("confirm"));
      expect(dialogs.back()).toBe(true);
      expect(await page.answer).toEqual({ accept: false, text: null });
      expect(dialogs.back()).toBe(true);
      expect(await appDialog).toBeNull();
      expect(dialogs.back()).toBe(false);
    });

    it("refuses a text for a dialog without a field, and closes unanswered when the page goes", async () => {
      const dialogs = new SimDialogService({ clock });
      const shown = dialogs.showPage(request("confirm"));
      expect(() => dialogs.pressButton("OK", "text")).toThrow(SimStateError);
      dialogs.abandon(shown.id);
      expect(await shown.answer).toEqual({ accept: false, text: null });
      expect(dialogs.snapshot().open).toEqual([]);
    });

    it("titles a dialog from an opaque origin as the web view does", () => {
      const dialogs = new SimDialogService({ clock });
      dialogs.showPage({ ...request("alert"), url: "data:text/html,x" });
      expect(dialogs.snapshot().open[0]?.title).toBe("JavaScript");
    });

    it("stays when the app closes its own dialog under it", async () => {
      const dialogs = new SimDialogService({ clock });
      const appDialog = dialogs.show(context, alert(dialogs, "app"));
      const page = dialogs.showPage(request("alert"));
      dialogs.closeTop(context, "closed by the app");
      expect(await appDialog).toBe("closed by the app");
      expect(dialogs.snapshot().open.map((d) => d.kind)).toEqual(["alert"]);
      dialogs.pressButton("OK");
      expect(await page.answer).toEqual({ accept: true, text: null });
    });
  });
});
