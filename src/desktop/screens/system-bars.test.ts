/*
 * Checks the bars' geometry, their pages, the life of their windows and the hand-back of focus
 * without a browser. The geometry and page tests call plain functions and compare what they
 * return. The window tests give SystemBars a fake host whose opens, navigations and closes go into
 * one log, so the order of events can be asserted as well as the events. The hand-back tests hold
 * a promise open by hand, to call again while the first run is still on its way.
 */
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../cdp/connection";
import type { WindowBounds } from "../cdp/protocol";
import { devicePresetNames, devicePresets } from "../sim/metrics/presets";
import type { MetricsSnapshot } from "../sim/metrics/metrics";
import type { HostWindow } from "./keyboard-window";
import { coalescedHandBack, navigationBarPage, SystemBars, systemBarBounds } from "./system-bars";

/**
 * Off the screen's corner on purpose for the sums: a bar placed without the window's own left and
 * top would miss the expected bounds by 16.
 */
const app = { left: 16, top: 16, width: 412, height: 915 };
/**
 * The first comma ends the data: URL's header; any comma in the HTML itself is percent-encoded by
 * encodeURIComponent.
 */
const decoded = (url: string) => decodeURIComponent(url.slice(url.indexOf(",") + 1));

describe("systemBarBounds", () => {
  // The expected heights are the presets' insets unrounded, so this holds for presets whose top
  // and bottom insets are whole and above 0; a preset with an inset of 0 would get null here.
  it.each(devicePresetNames)("puts the %s's bars in its top and bottom insets, at the app window's place", (name) => {
    const { screen, safeArea } = devicePresets[name];
    expect(systemBarBounds(app, { screen, safeArea })).toEqual({
      status: { left: 16, top: 16, width: screen.width, height: safeArea.top },
      navigation: { left: 16, top: 16 + screen.height - safeArea.bottom, width: screen.width, height: safeArea.bottom },
    });
  });

  // In the last case the status bar takes min(700, 640) = 640, which leaves min(300, 0) = 0 for
  // the navigation bar, hence null.
  it.each<[string, MetricsSnapshot["safeArea"], { status: number | null; navigation: number | null }]>([
    ["an inset of 0 has no bar", { left: 0, top: 0, right: 0, bottom: 0 }, { status: null, navigation: null }],
    ["a fraction of a pixel is drawn whole", { left: 0, top: 24.4, right: 0, bottom: 15.6 }, { status: 24, navigation: 16 }],
    ["insets taller than the screen share it, the status bar first", { left: 0, top: 700, right: 0, bottom: 300 }, { status: 640, navigation: null }],
  ])("%s", (_, safeArea, heights) => {
    const { status, navigation } = systemBarBounds(app, { screen: { width: 360, height: 640 }, safeArea });
    expect({ status: status?.height ?? null, navigation: navigation?.height ?? null }).toEqual(heights);
  });
});

describe("navigationBarPage", () => {
  // 39 and 40 are the two sides of threeButtonHeight, which itself counts as tall enough for
  // buttons.
  it.each([
    [16, "handle"],
    [39, "handle"],
    [40, "buttons"],
    [48, "buttons"],
  ])("in a bottom inset of %i draws the %s", (height, kind) => {
    const html = decoded(navigationBarPage("__kb", height));
    expect(html.includes('id="handle"')).toBe(kind === "handle");
    expect(html.includes('id="back"') && html.includes('id="home"')).toBe(kind === "buttons");
  });
});

/** A window that records what is sent to it and, as Chromium does, fires its load a moment after a navigation. */
function fakeWindow(targetId: string, bounds: WindowBounds, log: string[]): HostWindow {
  // Listeners by event name, so that a navigation can fire the load at whoever subscribed before
  // it.
  const listeners = new Map<string, Set<() => void>>();
  const session = {
    send: async (method: string, params?: { url?: string }) => {
      if (method === "Page.navigate") {
        log.push(`navigate ${targetId} ${params?.url?.slice(0, 40)}`);
        // SystemBars waits for this event before it hands a window over; without it every show
        // here would hang. The timer lets send answer first, so the load comes after the
        // navigation's reply.
        setTimeout(() => listeners.get("Page.loadEventFired")?.forEach((listener) => listener()), 1);
      }
      // Every other command succeeds with an empty result and leaves no trace in the log.
      return {};
    },
    on: (event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(listener));
      return () => set.delete(listener);
    },
    // Never reports a detach, so the load event alone ends the wait for a page.
    onDetached: () => () => undefined,
  } as unknown as CdpSession;
  log.push(`open ${targetId} ${JSON.stringify(bounds)}`);
  return { targetId, session };
}

describe("SystemBars", () => {
  // failOpening is asked once per open, before a number is taken: an open that fails uses up no
  // window name.
  function bars(metrics: Pick<MetricsSnapshot, "screen" | "safeArea">, failOpening = () => false) {
    const log: string[] = [];
    let next = 0;
    const systemBars = new SystemBars({
      metrics: () => metrics as MetricsSnapshot,
      open: async (bounds) => {
        if (failOpening()) throw new Error("no window");
        return fakeWindow(`w${(next += 1)}`, bounds, log);
      },
      close: async (window) => void log.push(`close ${window.targetId}`),
      appBounds: async () => app,
      focused: () => undefined,
      pressed: () => undefined,
      warn: () => undefined,
    });
    return { systemBars, log };
  }

  // The second show has the same insets as the first and still opens two new windows, because show
  // replaces the bars unconditionally. The navigation bar's top is 16 + 915 - 16 = 915.
  it("opens the new bars before it closes the ones they replace, and closes them all when hidden", async () => {
    const { systemBars, log } = bars({ screen: { width: 412, height: 915 }, safeArea: { left: 0, top: 24, right: 0, bottom: 16 } });
    await systemBars.show();
    await systemBars.show();
    await systemBars.hide();
    expect(log.filter((line) => !line.startsWith("navigate"))).toEqual([
      `open w1 ${JSON.stringify({ left: 16, top: 16, width: 412, height: 24 })}`,
      `open w2 ${JSON.stringify({ left: 16, top: 915, width: 412, height: 16 })}`,
      `open w3 ${JSON.stringify({ left: 16, top: 16, width: 412, height: 24 })}`,
      `open w4 ${JSON.stringify({ left: 16, top: 915, width: 412, height: 16 })}`,
      "close w1",
      "close w2",
      "close w3",
      "close w4",
    ]);
    // One navigation for each window opened: a bar's page is loaded once and not reloaded in
    // place.
    expect(log.filter((line) => line.startsWith("navigate"))).toHaveLength(4);
  });

  // The first show opens w1 for the status bar and fails on the second open, so w1 is closed
  // before the error comes out. The next show gets w2 and w3, and w1 is not closed a second time,
  // since a failed change leaves no windows to the one after it.
  it("closes what it opened when a bar cannot open, and the next show starts from nothing", async () => {
    let opened = 0;
    const { systemBars, log } = bars({ screen: { width: 360, height: 640 }, safeArea: { left: 0, top: 24, right: 0, bottom: 48 } }, () => (opened += 1) === 2);
    await expect(systemBars.show()).rejects.toThrow("no window");
    expect(log.filter((line) => line.startsWith("close"))).toEqual(["close w1"]);
    await systemBars.show();
    await systemBars.hide();
    expect(log.filter((line) => line.startsWith("close"))).toEqual(["close w1", "close w2", "close w3"]);
  });
});

describe("SystemBars following the device", () => {
  it("draws the bars anew only when the insets moved, and keeps those in place otherwise", async () => {
    const log: string[] = [];
    let next = 0;
    // Read anew through the closure at each follow, so assigning it below is how the test turns
    // the device into another.
    let metrics: Pick<MetricsSnapshot, "screen" | "safeArea"> = { screen: { width: 412, height: 915 }, safeArea: { left: 0, top: 24, right: 0, bottom: 16 } };
    const systemBars = new SystemBars({
      metrics: () => metrics as MetricsSnapshot,
      open: async (bounds) => fakeWindow(`w${(next += 1)}`, bounds, log),
      close: async (window) => void log.push(`close ${window.targetId}`),
      appBounds: async () => app,
      focused: () => undefined,
      pressed: () => undefined,
      warn: () => undefined,
    });
    // Keeps the first two words of a line, the event and the window, and drops the bounds.
    const events = () => log.filter((line) => !line.startsWith("navigate")).map((line) => line.split(" ").slice(0, 2).join(" "));
    await systemBars.follow();
    // The keyboard, say: the device changed, its insets did not.
    await systemBars.follow();
    // The first follow draws although nothing moved, as no bars were up yet; the second finds the
    // same bounds and keeps both windows.
    expect(events()).toEqual(["open w1", "open w2"]);
    metrics = { screen: { width: 360, height: 640 }, safeArea: { left: 0, top: 24, right: 0, bottom: 48 } };
    await systemBars.follow();
    expect(events()).toEqual(["open w1", "open w2", "open w3", "open w4", "close w1", "close w2"]);
    // The new navigation bar's top is 16 + 640 - 48 = 608.
    expect(log).toContain(`open w4 ${JSON.stringify({ left: 16, top: 608, width: 360, height: 48 })}`);
  });
});

describe("coalescedHandBack", () => {
  /** A hand-back that stays on its way until told, counting its runs. */
  function heldHandBack() {
    // One entry for each hand-back begun, holding the function that ends it: the length counts the
    // starts, not the ends.
    const runs: Array<() => void> = [];
    const warned: unknown[] = [];
    let fail = false;
    const handBack = coalescedHandBack(
      () =>
        new Promise<void>((resolve, reject) => {
          // Whether it fails is decided when it is ended, not when it began.
          runs.push(() => (fail ? reject(new Error("no window")) : resolve()));
        }),
      (error) => warned.push(error),
    );
    // Ends the latest hand-back, then waits for a timer, by which time the promise callbacks have
    // run and a follow-up round, if one is due, has begun.
    const settle = async () => {
      runs.at(-1)?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { handBack, runs, warned, settle, failNext: () => (fail = true) };
  }

  // The first call starts a run at once, and the next two merely mark that another is wanted, so
  // three calls make two runs. Nothing comes during the second, so the loop ends there and the
  // last call starts a fresh run.
  it("answers focus that comes while a hand-back is on its way with one more after it, not none", async () => {
    const { handBack, runs, settle } = heldHandBack();
    handBack();
    handBack();
    handBack();
    expect(runs).toHaveLength(1);
    await settle();
    expect(runs).toHaveLength(2);
    await settle();
    expect(runs).toHaveLength(2);
    handBack();
    expect(runs).toHaveLength(3);
  });

  // A failure must also clear the running mark, or the second call would wait for a run that is
  // already over. That call is left unfinished: its start is all that is checked.
  it("says why a hand-back failed, and hands back again at the next focus", async () => {
    const { handBack, runs, warned, settle, failNext } = heldHandBack();
    failNext();
    handBack();
    await settle();
    expect(warned).toEqual([new Error("no window")]);
    handBack();
    expect(runs).toHaveLength(2);
  });
});
