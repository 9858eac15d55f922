/*
 * Checks how the simulated launcher sorts addresses by scheme, what it records for each, and how
 * it follows browser windows until they close. A fixed clock lets the recorded times be compared
 * by equality. Failing launches are checked from two sides: the promise rejects, and the record or
 * event says "unhandled".
 */
import { describe, expect, it } from "vitest";
import type { LaunchOptions } from "../../../platform/launcher";
import { SimUrlLauncher, type LaunchEntry } from "./launcher";

const options: LaunchOptions = {
  mode: "platformDefault",
  browser: { enableJavaScript: true, enableDomStorage: true, headers: {}, showTitle: false },
};
const at = 1_700_000_000_000;
/**
 * Only `now` is fixed; the timers are the real global ones.
 */
const clock = { now: () => at, setTimeout, clearTimeout };

describe("SimUrlLauncher", () => {
  // The upper-case HTTP row shows that the scheme is matched in lower case while the recorded
  // address keeps its spelling.
  it.each<[string, LaunchEntry["kind"]]>([
    ["https://other.example/page?q=1", "browser"],
    ["HTTP://other.example/", "browser"],
    ["tel:+33123456789", "system"],
    ["mailto:someone@example.org", "system"],
    ["geo:48.85,2.35", "system"],
    ["sms:+33123456789", "system"],
  ])("opens %s as %s", async (url, kind) => {
    const opened: Array<{ url: string; options: LaunchOptions }> = [];
    const launcher = new SimUrlLauncher({ clock, openBrowser: (u, o) => void opened.push({ url: u, options: o }) });
    expect(await launcher.launch(url, options)).toBe(true);
    expect(launcher.snapshot().launched).toEqual([{ url, kind, at }]);
    // For the system schemes nothing may be opened: the launcher calls `openBrowser` for http and
    // https alone.
    expect(opened).toEqual(kind === "browser" ? [{ url, options }] : []);
  });

  it.each([
    ["a scheme no installed app handles", "intent://scan/#Intent;end", /no app handles "intent:"/],
    ["an address without a scheme", "/relative/path", /it has no scheme/],
  ])("rejects %s and records it", async (_case, url, message) => {
    const launcher = new SimUrlLauncher({ clock });
    await expect(launcher.launch(url, options)).rejects.toThrow(message);
    // The same pattern must match both the thrown message and the recorded error.
    expect(launcher.snapshot().launched).toEqual([{ url, kind: "unhandled", at, error: expect.stringMatching(message) }]);
  });

  it("takes the list of handled schemes from its options", async () => {
    // "Market" is lowered by the constructor, so `market:` matches. The given list replaces the
    // default one, which is why `tel:` and even `http:` are refused below.
    const launcher = new SimUrlLauncher({ clock, handledSchemes: ["https", "Market"] });
    expect(await launcher.launch("market://details?id=x", options)).toBe(true);
    await expect(launcher.launch("tel:1", options)).rejects.toThrow();
    await expect(launcher.launch("http://a.example", options)).rejects.toThrow();
    expect(launcher.snapshot().launched.map((l) => l.kind)).toEqual(["system", "unhandled", "unhandled"]);
  });

  it("fails a web address the browser window cannot open, and says so in its record", async () => {
    const launcher = new SimUrlLauncher({
      clock,
      openBrowser: async () => Promise.reject(new Error("browser window closed")),
    });
    const heard: LaunchEntry[] = [];
    launcher.on("launched", (entry) => heard.push(entry));
    await expect(launcher.launch("https://a.example", options)).rejects.toThrow("browser window closed");
    // One event is expected, not two: the failed opening is noted as unhandled and rethrown, so
    // the "browser" note is not reached.
    expect(heard).toEqual([{ url: "https://a.example", kind: "unhandled", at, error: "browser window closed" }]);
  });

  it("tracks each in-app browser until it closes, and closes the top one on request", async () => {
    const windows: Array<{ url: string; closed: number; listeners: Array<() => void> }> = [];
    const launcher = new SimUrlLauncher({
      clock,
      openBrowser: (url) => {
        const window = { url, closed: 0, listeners: [] as Array<() => void> };
        windows.push(window);
        // Answering an object with `close` and `onClosed` makes the launcher track the window. The
        // listeners are kept so that the test can later act as the user closing it.
        return {
          close: async () => void (window.closed += 1),
          onClosed: (listener: () => void) => void window.listeners.push(listener),
        };
      },
    });
    await launcher.launch("https://one.example/", options);
    await launcher.launch("https://two.example/", options);
    // A system address opens no window, so two stay tracked, not three.
    await launcher.launch("tel:+33100000000", options);
    expect(launcher.snapshot().openBrowsers).toEqual([
      { url: "https://one.example/", openedAt: at },
      { url: "https://two.example/", openedAt: at },
    ]);
    await launcher.closeBrowser();
    // The window opened last is the top one, so the second was closed once and the first not at
    // all.
    expect(windows.map((w) => w.closed)).toEqual([0, 1]);
    // The user closes the other one themselves.
    for (const listener of windows[0]!.listeners) listener();
    expect(launcher.snapshot().openBrowsers).toEqual([]);
    // With no window left the answer is a plain null, not a promise.
    expect(launcher.closeBrowser()).toBeNull();
  });
});
