/*
 * Runs the desktop shell in real Chromium and checks it from both sides: commands sent by the
 * page, and device events raised through the simulators. Results are read from the command's
 * answer, the exact standard output lines, the scripts sent to the page and the simulators'
 * snapshots. Each group but the last shares one shell among its tests, so settings, logs and
 * device state carry over. Tests therefore note a mark or a count first and look only at what was
 * added after it, and those that move the page or change the device often put it back.
 */
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { commandNames } from "../../src/app/commands/types";
import { unawaited } from "../../src/platform/faults";
import type { LifecycleState } from "../../src/platform/lifecycle";
import type { JsonValue } from "../../src/platform/json";
import { watchPopups } from "../support/popups";
import { hasChromium, Shell, startShell } from "./support/shell";
import { waitFor } from "./support/wait-for";

/**
 * Resolved from this module's own address, so the tests find the fixture whatever directory they
 * are started from.
 */
const webRoot = fileURLToPath(new URL("./fixtures/recorder/", import.meta.url));

/**
 * The 5 that opens the third group is the version digit of a name-based UUID, and the 8, 9, a or b
 * that opens the fourth is the standard variant. A random version 4 id would not match.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The two lines the bridge closes every answered command with. */
const closing = (command: string, params: string): string[] => [`call ! (${command})`, `params :${params}`];

function html(response: ServerResponse, body: string): void {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  response.end(`<!doctype html><meta charset="utf-8">${body}`);
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The server is closed, and the close
  // awaited, before the port is returned, so a later connection finds no listener and is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Picks out the unload calls alone, for tests where other page calls may arrive in the same
 * stretch.
 */
function destroys(calls: readonly string[]): string[] {
  return calls.filter((call) => call === "Native._destroy()");
}

/** Stops the suite's shell whatever happened to its tests. */
function sharedShell(start: () => Promise<Shell> = () => startShell({ webRoot })): () => Shell {
  // Set in beforeAll, long after the describe body has run. That is why callers receive a function
  // to call inside a test and not the shell itself.
  let shell: Shell | undefined;
  beforeAll(async () => {
    shell = await start();
  }, 30_000);
  afterAll(async () => {
    // The variable is cleared before stopping, so the getter throws from then on instead of
    // handing out a shell that is shutting down. The optional call covers a start that failed.
    const stopping = shell;
    shell = undefined;
    await stopping?.stop();
  }, 30_000);
  // Looks at all of standard error since the shell started, not since the last test. After one
  // fault the later tests of the group fail as well, so the first failing test is the one to read.
  afterEach(() => {
    // The core's own faults go to standard error as "Unhandled error: …"; none is expected.
    expect(shell?.stderr.lines().filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
  });
  return () => {
    if (!shell) throw new Error("the shell did not start");
    return shell;
  };
}

describe.skipIf(!hasChromium)("the desktop shell in real Chromium", { timeout: 30_000 }, () => {
  describe("commands from the page", () => {
    const current = sharedShell(async () => {
      const shell = await startShell({ webRoot });
      // These are the values the getPosition case expects back, down to the altitude and the
      // speed. Changing them here means changing that case.
      shell.sims.location.setFix({ latitude: 60.1699, longitude: 24.9384, accuracy: 12.5, altitude: 18, speed: 1.5, heading: 270 });
      // Given ahead of time, so the allowPushNotifications case finds its permission question
      // already answered.
      shell.sims.push.setNextPermissionAnswer("granted");
      return shell;
    });

    it("writes the start-up lines to standard output and nothing else", () => {
      // Compares the first four lines from the shell's start, so lines added later by other tests
      // do not matter. A fifth line written at start-up would not be noticed here.
      expect(current().stdout.lines().slice(0, 4)).toEqual([
        "Pas d enotif orifin",
        "Keyboard visibility direct query: false",
        "[aaa BackgroundFetch] configure success: 2",
        "[aaa BackgroundFetch] Status is available",
      ]);
    });

    // One row of the table below. The runner uses the parts in a fixed order: before, the mark,
    // the command, during, the answer, the lines, then effect.
    interface CommandCase {
      readonly command: string;
      /**
       * A function of the shell because some parameters hold an address whose port is known only
       * once the shell runs.
       */
      readonly params: (shell: Shell) => JsonValue[];
      /** The answer; an asymmetric matcher where it is made at run time. */
      readonly result: unknown;
      /** Every line written while the command ran. */
      readonly lines: (shell: Shell) => string[];
      /** Runs before the command is sent, outside the lines looked at. */
      readonly before?: (shell: Shell) => Promise<void>;
      /** Runs while the command waits for its answer (a user closing a dialog). */
      readonly during?: (shell: Shell) => Promise<void>;
      /** What the command did to the device. */
      readonly effect?: (shell: Shell, result: JsonValue) => void;
    }

    const none = (): JsonValue[] => [];
    // The rows run in this order on one shell and must match commandNames item by item. State left
    // by a row is there for the next: the compass feed started by watchCompass, for example, is
    // still running when the position rows begin.
    const cases: readonly CommandCase[] = [
      { command: "getPlatform", params: none, result: "android", lines: () => closing("getPlatform", "") },
      {
        command: "stopWatchCompass",
        params: none,
        result: null,
        lines: () => closing("stopWatchCompass", ""),
        // Starts a feed first; without one, a count of 0 watches afterwards would prove nothing
        // about the stop.
        before: async (shell) => void (await shell.watching("watchCompass")),
        effect: (shell) => expect(shell.sims.compass.snapshot().watches).toBe(0),
      },
      {
        command: "watchCompass",
        params: none,
        result: null,
        // The row before this one stopped the feed, so the count of 1 checked next belongs to this
        // command alone.
        lines: () => closing("watchCompass", ""),
        effect: (shell) => expect(shell.sims.compass.snapshot().watches).toBe(1),
      },
      {
        command: "stopWatchPosition",
        params: none,
        result: null,
        lines: () => closing("stopWatchPosition", ""),
        // Gives the stop a running watch to end, as for the compass.
        before: async (shell) => void (await shell.watching("watchPosition", ["high", 10])),
        effect: (shell) => expect(shell.sims.location.snapshot().watches).toBe(0),
      },
      {
        command: "watchPosition",
        // Differs from the "high", 10 of the watch started beforehand, so the logged precision and
        // distance can only come from this command.
        params: () => ["bestForNavigation", 25],
        // The watch id: the process's count of tracking starts and stops.
        result: expect.any(Number),
        // Tracking is already running when the command is sent. The effect then expects 1 watch,
        // not 2: a new start replaces the earlier one.
        before: async (shell) => void (await shell.watching("watchPosition", ["high", 10])),
        // Background mode is on from the tracking started before, so it is not logged again. The new
        // watch's first reading, the device's position, follows the closing lines.
        lines: (shell) => {
          // Read from the simulator when the lines are compared, so the last line follows whatever
          // position the device has and is not tied to the group's start values.
          const { latitude, longitude } = shell.sims.location.snapshot().fix;
          return [
            "location precision:bestForNavigation",
            "location distance:25",
            "location pre starting",
            ...closing("watchPosition", "bestForNavigation, 25"),
            "location ok : SimLocationService",
            `${latitude}, ${longitude}`,
          ];
        },
        effect: (shell, result) => {
          // The table expects any number; this narrows the id to a whole number above zero.
          expect(Number.isInteger(result) && (result as number) > 0).toBe(true);
          const location = shell.sims.location.snapshot();
          expect(location.watches).toBe(1);
          // The page's "bestForNavigation" reaches the device as "navigation". The page's distance
          // of 25 is seen in the log lines, while the device's own distanceFilter stays 0.
          expect(location.settings).toMatchObject({ accuracy: "navigation", intervalMs: 10000, distanceFilter: 0 });
          expect(location.background.banner).toEqual({
            title: "Service de découverte d'alerte",
            subtitle: "Cette bannière permet d'être informé dès que vous passez à côté d'une alerte.",
          });
        },
      },
      {
        command: "getPosition",
        params: none,
        result: { coords: { accuracy: 12.5, latitude: 60.1699, longitude: 24.9384, altitude: 18, altitudeAccuracy: 0, heading: 270, speed: 1.5 } },
        lines: () => closing("getPosition", ""),
        effect: (_, result) => {
          const { coords } = result as { coords: Record<string, unknown> };
          // toEqual ignores the order of keys, so the order is checked on its own here.
          expect(Object.keys(coords)).toEqual(["accuracy", "latitude", "longitude", "altitude", "altitudeAccuracy", "heading", "speed"]);
        },
      },
      { command: "checkGpsState", params: none, result: "ok", lines: () => closing("checkGpsState", "") },
      {
        command: "vibrate",
        params: () => [350],
        result: null,
        lines: () => closing("vibrate", "350"),
        // Effects accumulate in the snapshot over the life of the shell, so the last entry is the
        // one this command caused.
        effect: (shell) => expect(shell.sims.haptics.snapshot().performed.at(-1)?.kind).toBe("heavyImpact"),
      },
      { command: "closeWindow", params: none, result: null, lines: () => closing("closeWindow", "") },
      {
        command: "launch",
        params: () => ["tel:+33102030405"],
        result: null,
        lines: () => closing("launch", "tel:+33102030405"),
        effect: (shell) => expect(shell.sims.launcher.snapshot().launched.at(-1)).toMatchObject({ url: "tel:+33102030405", kind: "system" }),
      },
      {
        command: "openWindow",
        params: (shell) => [shell.otherUrl("/app/webapp/second.html")],
        result: null,
        lines: (shell) => closing("openWindow", shell.otherUrl("/app/webapp/second.html")),
        // An http(s) address opens in the in-app browser once its window exists.
        during: async (shell) => {
          await waitFor(() => shell.sims.launcher.snapshot().launched.some((entry) => entry.url === shell.otherUrl("/app/webapp/second.html")));
        },
        effect: (shell) =>
          expect(shell.sims.launcher.snapshot().launched.at(-1)).toMatchObject({ url: shell.otherUrl("/app/webapp/second.html"), kind: "browser" }),
      },
      { command: "getOriginNotification", params: none, result: null, lines: () => closing("getOriginNotification", "") },
      { command: "getNotificationToken", params: none, result: "sim-push-token", lines: () => closing("getNotificationToken", "") },
      {
        command: "allowPushNotifications",
        params: none,
        result: null,
        lines: () => closing("allowPushNotifications", ""),
        effect: (shell) => expect(shell.sims.push.snapshot().permission).toBe("granted"),
      },
      {
        command: "isReady",
        params: () => [true],
        result: null,
        lines: () => closing("isReady", "true"),
        // From this row on the splash is released for the rest of the group, which is why the
        // splash tests further down use a shell of their own.
        effect: (shell) => expect(shell.sims.splash.snapshot().state).toBe("released"),
      },
      { command: "getSafeArea", params: none, result: { left: 0, top: 24, right: 0, bottom: 16 }, lines: () => closing("getSafeArea", "") },
      { command: "getViewInsets", params: none, result: { left: 0, top: 0, right: 0, bottom: 0 }, lines: () => closing("getViewInsets", "") },
      {
        command: "setSetting",
        params: () => ["theme", "dark"],
        result: true,
        lines: () => closing("setSetting", "theme, dark"),
        // A partial match, since the same store also holds other values, such as the device id
        // under uuid.
        effect: (shell) => expect(shell.sims.preferences.values()).toMatchObject({ theme: "dark" }),
      },
      { command: "getSetting", params: () => ["never.set"], result: "", lines: () => closing("getSetting", "never.set") },
      {
        command: "alert",
        params: () => ["Route barrée", "Rue de Rivoli, entre Louvre et Châtelet"],
        result: "test",
        lines: () => closing("alert", "Route barrée, Rue de Rivoli, entre Louvre et Châtelet"),
        // The command answers only after the dialog is closed, so the button has to be pressed
        // while the answer is pending. The wait yields null until a dialog is open and then the
        // list, from which the first is taken.
        during: async (shell) => {
          const [dialog] = await waitFor(() => (shell.sims.dialogs.snapshot().open.length > 0 ? shell.sims.dialogs.snapshot().open : null));
          expect(dialog).toMatchObject({ title: "Route barrée", message: "Rue de Rivoli, entre Louvre et Châtelet", buttons: ["OK"], barrierDismissible: true });
          shell.sims.dialogs.pressButton("OK");
        },
        effect: (shell) => expect(shell.sims.dialogs.snapshot().open).toEqual([]),
      },
      {
        command: "getDeviceID",
        params: none,
        result: expect.stringMatching(uuid),
        lines: () => closing("getDeviceID", ""),
        // The id handed to the page must be the stored one; an id made afresh for each answer
        // would fail here.
        effect: (shell, result) => expect(shell.sims.preferences.values().uuid).toBe(result),
      },
      { command: "getTest", params: none, result: "ok", lines: () => closing("getTest", "") },
    ];

    // Compares names and order with the command list, so a command added without a row, or a row
    // left behind by a removed command, fails here.
    it("has a case for every command", () => {
      expect(cases.map((c) => c.command)).toEqual([...commandNames]);
    });

    it.each(cases)("$command answers the page and logs its call", async ({ command, params, result, lines, before, during, effect }) => {
      const shell = current();
      // Runs ahead of the mark, so the lines written while preparing the device are not counted as
      // the command's own.
      await before?.(shell);
      const mark = shell.stdout.mark();
      // Deliberately not awaited: commands such as alert stay pending until the during step has
      // acted, and awaiting here would block forever.
      const answer = shell.command(command, params(shell));
      await during?.(shell);
      const value = await answer;
      expect(value).toEqual(result);
      // A watch's first reading is logged a moment after its answer.
      await waitFor(() => shell.stdout.since(mark).length >= lines(shell).length, { what: "the command's lines", timeout: 2000 }).catch(() => undefined);
      // The wait above swallows its own timeout, so a missing line is reported here as a
      // difference between lists, which says more than a timeout would. An extra line fails too,
      // because the whole stretch is compared.
      expect(shell.stdout.since(mark)).toEqual(lines(shell));
      effect?.(shell, value);
    });

    // Ties two commands to one store: the id from getDeviceID can be read back with getSetting
    // under "uuid". Asking twice shows that the first answer was kept.
    it("keeps a setting readable at once and gives the device id it made, every time", async () => {
      const shell = current();
      expect(await shell.command("setSetting", ["alerts.radius", "1500"])).toBe(true);
      expect(await shell.command("getSetting", ["alerts.radius"])).toBe("1500");
      const id = await shell.command("getDeviceID");
      expect(await shell.command("getDeviceID")).toBe(id);
      expect(await shell.command("getSetting", ["uuid"])).toBe(id);
    });

    it.each<[string, string, JsonValue[], string[]]>([
      ["a key that is not a text", "setSetting", [1, "x"], ["err:parameter 0 (key) must be a text, got a whole number"]],
      ["a missing message", "alert", ["Only a title"], ["err:parameter 1 (message) is missing"]],
      ["no duration", "vibrate", [], ["err:parameter 0 (duration) is missing"]],
      ["a duration that is a text", "vibrate", ["long"], ["err:parameter 0 (duration) must be a whole number or null, got a text"]],
      ["the text \"true\"", "isReady", ["true"], ["err:parameter 0 (ready) must be a boolean"]],
      ["no address", "launch", [], ["err:parameter 0 (address) is missing"]],
      ["one item where two are needed", "setSetting", ["theme"], closing("setSetting", "theme")],
      ["an unknown command", "getsetting", ["theme"], closing("getsetting", "theme")],
      ["an inherited name", "toString", [], closing("toString", "")],
    ])("answers null to %s (%s) with the exact lines", async (_, command, params, lines) => {
      // Two kinds of refusal are told apart by their lines. A parameter of the wrong type, or one
      // found missing, logs a single "err:" line and no closing lines; a parameter list that is
      // too short for setSetting, or an unknown name, logs just the closing lines. "toString" is
      // in the table because a lookup on a plain object would find the inherited method.
      const shell = current();
      const mark = shell.stdout.mark();
      expect(await shell.command(command, params)).toBeNull();
      expect(shell.stdout.since(mark)).toEqual(lines);
    });

    it.each<[string, string, JsonValue, string[]]>([
      ["a short envelope", `""`, null, ["Erreur Bridge eval :", "Args:", '[""]', "Message:", "the envelope needs 3 items, got 1"]],
      ["a tag that is not a text", `1, "getTest", []`, null, ["Erreur Bridge eval :", "Args:", '[1,"getTest",[]]', "Message:", "item 0 (tag) must be a text"]],
      ["a command that is not a text", `"", 7, []`, null, ["Erreur Bridge eval :", "Args:", '["",7,[]]', "Message:", "item 1 (command) must be a text"]],
      ["parameters that are not a list", `"", "getTest", "x"`, null, ["err:the parameter list must be a list or null"]],
      ["null parameters", `"", "getTest", null`, "ok", closing("getTest", "")],
    ])("handles %s in the envelope", async (_, args, result, lines) => {
      const shell = current();
      const mark = shell.stdout.mark();
      // The arguments are pasted into the script as raw source, which allows envelopes that the
      // normal command helper would not build. The last row is the one that succeeds: null
      // parameters count as an empty list.
      expect(await shell.evaluate(`window.kestavel.callHandler("NativeApp", ${args})`)).toEqual(result);
      expect(shell.stdout.since(mark)).toEqual(lines);
    });

    it("answers checkGpsState with null and no line at all when the user leaves the location service off", async () => {
      const shell = current();
      const { location } = shell.sims;
      location.setServiceEnabled(false);
      // Answers the coming question about the location service with no, so the command does not
      // wait for a user.
      location.setNextServiceAnswer(false);
      try {
        const mark = shell.stdout.mark();
        expect(await shell.command("checkGpsState")).toBeNull();
        expect(shell.stdout.since(mark)).toEqual([]);
      } finally {
        // Other tests use the same device, so the service is switched on again even when an
        // expectation above fails.
        location.setServiceEnabled(true);
      }
    });

    it("answers handlers other than NativeApp with null, as the Android host does", async () => {
      const shell = current();
      const mark = shell.stdout.mark();
      // The comparison with null is made inside the page, so an undefined answer cannot be taken
      // for null on its way out.
      expect(await shell.evaluate(`window.kestavel.callHandler("Other", "", "getTest", []).then((value) => value === null)`)).toBe(true);
      expect(shell.stdout.since(mark)).toEqual([]);
    });
  });

  describe("calls into the page", () => {
    const current = sharedShell();

    // Many tests here wait for an exact number of received calls, which works only if each starts
    // from an empty record.
    afterEach(async () => {
      await current().clearReceived();
    });

    const states: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

    it.each(states)("tells the page the lifecycle state %s with the exact script", async (state) => {
      const shell = current();
      const { lifecycle } = shell.sims;
      // The state has to really change to be announced, so each case starts from a different one:
      // "paused" before "resumed", and "resumed" before the other four.
      const from = state === "resumed" ? "paused" : "resumed";
      if (lifecycle.current !== from) {
        lifecycle.setState(from);
        // The call for this preparatory change must arrive before the record is cleared; arriving
        // later, it would be taken for the call under test.
        await shell.receivedWhen((received) => received.some((call) => call.fn === "setState" && call.args[0] === from));
        await shell.clearReceived();
      }
      const mark = shell.stdout.mark();
      const calls = shell.pageCalls.length;
      lifecycle.setState(state);
      expect(await shell.receivedWhen((received) => received.length > 0)).toEqual([{ fn: "setState", args: [state] }]);
      // The script is compared as text, with its indentation and line breaks, so reformatting it
      // in the shell fails this test even when the page would see no difference.
      expect(shell.pageCalls.slice(calls)).toEqual([`    Native.setState("${state}");\n    `]);
      expect(shell.stdout.since(mark)).toEqual([`state:::${state}`]);
      // Brings the app back to the foreground for the tests that share the shell.
      lifecycle.setState("resumed");
    });

    it("tells the page when the keyboard shows and hides, and the view insets follow it", async () => {
      const shell = current();
      const calls = shell.pageCalls.length;
      shell.sims.keyboard.show();
      // Waits until the page has heard of the keyboard before it asks for the insets, so the 300
      // at the bottom belongs to the shown state. The second wait expects a length of 2 because
      // the record is not cleared in between.
      await shell.receivedWhen((received) => received.length === 1);
      expect(await shell.command("getViewInsets")).toEqual({ left: 0, top: 0, right: 0, bottom: 300 });
      shell.sims.keyboard.hide();
      expect(await shell.receivedWhen((received) => received.length === 2)).toEqual([
        { fn: "_keyboardVisibilityChange", args: [true] },
        { fn: "_keyboardVisibilityChange", args: [false] },
      ]);
      expect(shell.pageCalls.slice(calls)).toEqual(["Native._keyboardVisibilityChange(true)", "Native._keyboardVisibilityChange(false)"]);
    });

    it("hands each fix of tracking to Native_watchPositionResult, keys in order, until tracking stops", async () => {
      const shell = current();
      // The id is kept for the end of the test. If it is 7, the stop counts as 8 and the next
      // start answers 9, hence first + 2.
      const first = (await shell.watching("watchPosition", ["high", 10])) as number;
      const calls = shell.pageCalls.length;
      const mark = shell.stdout.mark();
      shell.sims.location.setFix({ latitude: 48.8584, longitude: 2.2945, accuracy: 3.5, altitude: 33, speed: 1.25, heading: 90 });
      // Gives only three fields; latitude, longitude and accuracy stay as the fix before left
      // them, as the second record shows.
      shell.sims.location.setFix({ altitude: null, speed: null, heading: null });
      const received = await shell.receivedWhen((all) => all.length === 2);
      // The keys are written in the order the page must receive them, because their order is
      // compared against this object further down.
      const record = { accuracy: 3.5, latitude: 48.8584, longitude: 2.2945, altitude: 33, altitudeAccuracy: 0, heading: 90, speed: 1.25 };
      const bare = { ...record, altitude: null, heading: null, speed: null };
      expect(received).toEqual([
        { fn: "Native_watchPositionResult", args: [record] },
        { fn: "Native_watchPositionResult", args: [bare] },
      ]);
      expect(received.map((call) => Object.keys(call.args[0] as object))).toEqual([Object.keys(record), Object.keys(record)]);
      // In the scripts an unknown altitude, heading or speed is written out as null and the key is
      // kept, so the page finds the same seven keys in either record.
      expect(shell.pageCalls.slice(calls)).toEqual([
        'Native_watchPositionResult({"accuracy":3.5,"latitude":48.8584,"longitude":2.2945,"altitude":33,"altitudeAccuracy":0,"heading":90,"speed":1.25})',
        'Native_watchPositionResult({"accuracy":3.5,"latitude":48.8584,"longitude":2.2945,"altitude":null,"altitudeAccuracy":0,"heading":null,"speed":null})',
      ]);
      // Two fixes give two pairs of lines although the coordinates are equal: a fix that does not
      // move the device is still passed on.
      expect(shell.stdout.since(mark)).toEqual(["location ok : SimLocationService", "48.8584, 2.2945", "location ok : SimLocationService", "48.8584, 2.2945"]);

      await shell.command("stopWatchPosition");
      const stopped = shell.pageCalls.length;
      // Fixes reach the core synchronously: a page call, had there been one, would be listed already.
      shell.sims.location.setFix({ latitude: 1, longitude: 2 });
      expect(shell.pageCalls.length).toBe(stopped);
      // A start after a stop gets a new id: starts and stops both count.
      expect(await shell.command("watchPosition", ["high", 10])).toBe(first + 2);
      await shell.command("stopWatchPosition");
    });

    it("hands each compass reading to Native_watchCompassResult until the feed stops", async () => {
      const shell = current();
      await shell.watching("watchCompass");
      const calls = shell.pageCalls.length;
      shell.sims.compass.setHeading(123.5, 7);
      // A heading beyond the full circle wraps, 370 - 360 = 10, and a negative accuracy reaches
      // the page as null.
      shell.sims.compass.setHeading(370, -1);
      expect(await shell.receivedWhen((received) => received.length === 2)).toEqual([
        { fn: "Native_watchCompassResult", args: [{ accuracy: 7, heading: 123.5 }] },
        { fn: "Native_watchCompassResult", args: [{ accuracy: null, heading: 10 }] },
      ]);
      expect(shell.pageCalls.slice(calls)).toEqual([
        'Native_watchCompassResult({"accuracy":7,"heading":123.5})',
        'Native_watchCompassResult({"accuracy":null,"heading":10})',
      ]);
      await shell.command("stopWatchCompass");
      // The count is taken after the stop was answered, so it includes the earlier readings and
      // any further page call would raise it.
      const stopped = shell.pageCalls.length;
      shell.sims.compass.setHeading(45);
      expect(shell.pageCalls.length).toBe(stopped);
    });

    it.each([
      ["foreground", "gotNotification", "    Native.gotNotification();\n    "],
      ["opened", "clicNotification", "    Native.clicNotification();\n    "],
    ] as const)("announces a %s push message with %s, readable with getOriginNotification", async (kind, fn, script) => {
      const shell = current();
      const calls = shell.pageCalls.length;
      // The kind is part of the title, so the message read back at the end must be this case's and
      // not the one delivered by the case before.
      const title = `Inondation (${kind})`;
      await shell.sims.push.deliver(kind, { title, body: "Quai de la Tournelle", data: { alertId: "17", level: 3 } });
      expect(await shell.receivedWhen((received) => received.length > 0)).toEqual([{ fn, args: [] }]);
      expect(shell.pageCalls.slice(calls)).toEqual([script]);
      expect(await shell.command("getOriginNotification")).toEqual({
        notification: { title, body: "Quai de la Tournelle" },
        data: { alertId: "17", level: 3 },
      });
    });

    // The notification object is present even when the message had none, so a page can read its
    // title without testing for the object first.
    it("gives a data-only message a notification part of nulls", async () => {
      const shell = current();
      await shell.sims.push.deliver("foreground", { data: { silent: "yes" } });
      await shell.receivedWhen((received) => received.length > 0);
      expect(await shell.command("getOriginNotification")).toEqual({ notification: { title: null, body: null }, data: { silent: "yes" } });
    });

    it("calls Native._destroy() for a page that asks before it is left only once it is really left", async () => {
      const shell = current();
      await shell.load(shell.url("/app/webapp/guarded.html"));
      await shell.evaluate(
        `document.body.insertAdjacentHTML("beforeend", '<p><a id="tel" href="tel:+33102030405">call</a></p><p><a id="other" href="${shell.otherUrl("/app/webapp/second.html")}">other site</a></p>'); null`,
      );
      const calls = shell.pageCalls.length;
      // Real clicks: Chromium asks a page for its confirmation only after the user has used it.
      for (const link of ["#tel", "#other"]) {
        // Counted anew for each link, and the hand-over awaited before the next click, so the two
        // navigations do not overlap.
        const opened = shell.sims.launcher.snapshot().launched.length;
        await shell.click(link);
        await waitFor(() => shell.sims.launcher.snapshot().launched.length > opened, { what: `${link} handed on` });
      }
      // Both links went to the launcher and the page is still shown, so no unload call may have
      // been sent, even though the page had a reason to ask for confirmation.
      expect(await shell.evaluate("location.pathname")).toBe("/app/webapp/guarded.html");
      expect(shell.pageCalls.slice(calls)).toEqual([]);
      await shell.click("#same");
      await shell.atPage(shell.url("/app/webapp/second.html"));
      expect(shell.pageCalls.slice(calls)).toEqual(["Native._destroy()"]);
      await shell.home();
    });

    it.each<[string, (shell: Shell) => Promise<void>, string]>([
      ["a plain same-site link", (shell) => shell.click("#same"), "/app/webapp/second.html"],
      ["a reload", async (shell) => void (await shell.evaluate("location.reload(); null")), "/app/webapp/"],
    ])("calls Native._destroy() once for %s", async (_, navigate, landing) => {
      const shell = current();
      // The marker lives on the window and disappears with the document. A reload lands on the
      // same address, so without the marker the wait below could accept the old page as the new
      // one. The trailing null gives the evaluation a plain value to return.
      await shell.evaluate("window.shellLeaving = true; null");
      const calls = shell.pageCalls.length;
      await navigate(shell);
      // All three conditions are needed: the right address, a finished load and a fresh document.
      await waitFor(() => shell.evaluate<boolean>(`location.pathname === ${JSON.stringify(landing)} && document.readyState === "complete" && window.shellLeaving === undefined`));
      expect(shell.pageCalls.slice(calls)).toEqual(["Native._destroy()"]);
      await shell.home();
    });

    // Chromium holds DevTools calls from the start of a navigation until its commit, so the page call
    // made once the navigation is allowed never reaches the document being left.
    it.fails("has Native._destroy() reach the page left by a plain link", async () => {
      // it.fails passes as long as the body throws, here at the expectation on the trail. Should
      // the call start to reach the page being left, this test turns red and its expectation can
      // become an ordinary one.
      const shell = current();
      await shell.clearReceived();
      try {
        await shell.click("#same");
        await shell.atPage(shell.url("/app/webapp/second.html"));
        expect(await shell.trail()).toEqual([{ page: "/app/webapp/", fn: "_destroy", args: [] }]);
      } finally {
        // The expectation is meant to throw, so only a finally block is sure to bring the shared
        // shell back to its start page.
        await shell.home();
      }
    });

    it("never hands the page call of an unload to the page that comes next", async () => {
      const shell = current();
      const calls = shell.pageCalls.length;
      await shell.evaluate(`document.getElementById("link").href = "/app/webapp/inline.html"; null`);
      await shell.click("#link");
      await shell.atPage(shell.url("/app/webapp/inline.html"));
      // This list records what the shell sent, while inlineReceived holds what the new page heard.
      // The call must appear in the first and be absent from the second.
      expect(shell.pageCalls.slice(calls)).toEqual(["Native._destroy()"]);
      // The next page defines Native before any other script of its own; the call is not for it.
      expect(await shell.evaluate("window.inlineReceived")).toEqual([]);
      await shell.home();
    });
  });

  describe("navigation decisions", () => {
    const current = sharedShell(() =>
      startShell({
        webRoot,
        // Routes are built from the second server because the outward redirect needs its port,
        // which is not known before it listens.
        routes: (other) => ({
          "/app/webapp/redirect-out": (_, response) => {
            // Only the port differs from the shell's own site, and that is enough to make it
            // another origin. The relative address in the next route stays on the site.
            response.writeHead(302, { Location: `https://127.0.0.1:${other.port}/app/webapp/second.html` });
            response.end();
          },
          "/app/webapp/redirect-in": (_, response) => {
            response.writeHead(302, { Location: "/app/webapp/second.html" });
            response.end();
          },
          "/apps/elsewhere.html": (_, response) => html(response, "<title>apps</title>apps"),
        }),
      }),
    );

    // JSON.stringify turns the selector and the address into quoted script literals, so quotes
    // inside them cannot end the string early.
    const setLink = (shell: Shell, selector: string, url: string) =>
      shell.evaluate(`document.querySelector(${JSON.stringify(selector)}).href = ${JSON.stringify(url)}; null`);
    // Takes the address first and the shell later: the tables below are built before any shell
    // runs and can hold such functions, not finished navigations.
    const clickLink = (url: string) => async (shell: Shell) => {
      await setLink(shell, "#link", url);
      await shell.click("#link");
    };
    const clickBlank = (url: string) => async (shell: Shell) => {
      await setLink(shell, "#blank", url);
      await shell.click("#blank");
    };
    // The code callback receives the address already quoted as a script literal and must not add
    // quotes of its own.
    const script = (code: (url: string) => string, url: string) => async (shell: Shell) => {
      await shell.evaluate(`${code(JSON.stringify(url))}; null`);
    };
    // A window is opened only from a tap; one opened without is dropped. Sent one-way: the web view
    // leaves the page for the popup's address, and an answer from a page being left can lose the
    // race with the new document.
    const fromTap = (code: (url: string) => string, url: string) => async (shell: Shell) => {
      // Nothing is learned from this evaluation; the tests wait for the page's address or the
      // launcher's entry instead.
      unawaited(shell.evaluate(`${code(JSON.stringify(url))}; null`, { userGesture: true }), "ignore");
    };

    beforeEach(async () => {
      // A test that failed half-way may have left the page elsewhere: the next one starts at home.
      const shell = current();
      const home = `location.href === ${JSON.stringify(shell.host.startUrl)} && document.readyState === "complete"`;
      // An evaluation that fails, for instance in the middle of a navigation, counts as not being
      // at home. A page that is already there is not loaded again.
      if (!(await shell.evaluate<boolean>(home).catch(() => false))) await shell.home();
    });

    type Address = (shell: Shell) => string;
    // Like the navigations, addresses are functions of the shell, since the ports differ from one
    // start to the next.
    const site: (path: string) => Address = (path) => (shell) => shell.url(path);
    const other: (path: string, hostName?: "127.0.0.1" | "localhost") => Address = (path, hostName) => (shell) => shell.otherUrl(path, hostName);

    // [what, how the page navigates, where it goes, where it lands (for a redirect)]
    const inside: Array<[string, (target: string) => (shell: Shell) => Promise<void>, Address, Address?]> = [
      ["a same-site link", () => (shell) => shell.click("#same"), site("/app/webapp/second.html")],
      ["a link to the /apps path", () => (shell) => shell.click("#apps"), site("/apps/elsewhere.html")],
      ["a same-site script", (url) => script((u) => `location.href = ${u}`, url), site("/app/webapp/second.html")],
      ["a same-site target=_blank link", (url) => clickBlank(url), site("/app/webapp/second.html")],
      ["a same-site window.open", (url) => fromTap((u) => `window.open(${u})`, url), site("/app/webapp/second.html")],
      ["a redirect that stays on the site", (url) => clickLink(url), site("/app/webapp/redirect-in"), site("/app/webapp/second.html")],
    ];

    it.each(inside)("keeps %s inside the web view", async (_, navigate, target, landing = target) => {
      // Only the redirect row names a landing address; for the others the default makes it the
      // target itself.
      const shell = current();
      const launched = shell.sims.launcher.snapshot().launched.length;
      const mark = shell.stdout.mark();
      // Started before the navigation, since a popup's target may come and go before a later look
      // would see it.
      const popups = watchPopups(shell.process.browser.connection.root);
      await navigate(target(shell))(shell);
      await shell.atPage(landing(shell));
      expect(shell.sims.launcher.snapshot().launched.length).toBe(launched);
      // A navigation that stays inside logs nothing, in contrast to one handed to the launcher,
      // which logs the lines of openWindow.
      expect(shell.stdout.since(mark)).toEqual([]);
      await popups.gone();
      const { targetInfos } = await shell.process.browser.connection.root.send("Target.getTargets");
      // A page target with an openerId is a window opened by another page. None may remain, even
      // when the content came from window.open or a _blank link.
      expect(targetInfos.filter((info) => info.type === "page" && info.openerId !== undefined)).toEqual([]);
      await shell.home();
    });

    const outside: Array<[string, (target: string) => (shell: Shell) => Promise<void>, Address, ("browser" | "system")?]> = [
      ["a link to another site", (url) => clickLink(url), other("/app/webapp/second.html")],
      ["a look-alike on the same host name and another port", (url) => clickLink(url), other("/app/webapp/", "localhost")],
      ["the site's own port under another host name", (url) => clickLink(url), (shell) => `https://127.0.0.1:${new URL(shell.host.origin).port}/app/webapp/`],
      ["plain http to the site's host and port", (url) => clickLink(url), (shell) => shell.url("/app/webapp/second.html").replace("https:", "http:")],
      ["the site's origin outside /app", (url) => clickLink(url), site("/elsewhere/page.html")],
      ["another site quoting the site's address", (url) => clickLink(url), (shell) => `${shell.otherUrl("/app/webapp/second.html")}?next=${shell.host.startUrl}`],
      ["the site's address as user info before another host", (url) => clickLink(url), (shell) => `https://${new URL(shell.host.origin).host}@127.0.0.1:${shell.other.port}/app/webapp/second.html`],
      ["the site with user info", (url) => clickLink(url), (shell) => shell.url("/app/webapp/second.html").replace("https://", "https://alerts@")],
      ["a script to another site", (url) => script((u) => `location.href = ${u}`, url), other("/app/webapp/second.html")],
      ["a tel: link", () => (shell) => shell.click("#tel"), () => "tel:+33102030405", "system"],
      ["a mailto: link", () => (shell) => shell.click("#mailto"), () => "mailto:someone@example.com?subject=Alert", "system"],
      ["a target=_blank link to another site", (url) => clickBlank(url), other("/app/webapp/second.html")],
      ["window.open of another site", (url) => fromTap((u) => `window.open(${u})`, url), other("/app/webapp/second.html")],
      [
        "a form post to another site",
        (url) => async (shell) => {
          await shell.evaluate(`document.getElementById("form").action = ${JSON.stringify(url)}; null`);
          await shell.click("#submit");
        },
        other("/app/webapp/submit"),
      ],
    ];

    it.each(outside)("hands %s to the launcher and stays on the page", async (_, navigate, target, kind = "browser") => {
      const shell = current();
      const url = target(shell);
      // The sentinel survives only while the same document is loaded, so it also catches a page
      // that was left and then loaded again at the same address.
      await shell.evaluate(`window.sentinel = "still here"; null`);
      const launched = shell.sims.launcher.snapshot().launched.length;
      const mark = shell.stdout.mark();
      const calls = shell.pageCalls.length;
      const popups = watchPopups(shell.process.browser.connection.root);
      await navigate(url)(shell);
      const entries = await waitFor(() => {
        const since = shell.sims.launcher.snapshot().launched.slice(launched);
        return since.length > 0 ? since : null;
      });
      // The arrays must have equal length, so a navigation handed over twice fails here.
      expect(entries).toMatchObject([{ url, kind }]);
      expect(await shell.evaluate("[location.href, window.sentinel]")).toEqual([shell.host.startUrl, "still here"]);
      // A link that leaves the site logs the same two lines as the openWindow command with that
      // address, for tel: and mailto: links too.
      expect(shell.stdout.since(mark)).toEqual(closing("openWindow", url));
      // The page stays: it is told of no unload.
      expect(destroys(shell.pageCalls.slice(calls))).toEqual([]);
      await popups.gone();
      const { targetInfos } = await shell.process.browser.connection.root.send("Target.getTargets");
      expect(targetInfos.filter((info) => info.type === "page" && info.openerId !== undefined)).toEqual([]);
    });

    it("asks at each redirect hop: a hop to another origin goes to the launcher", async () => {
      const shell = current();
      const url = shell.otherUrl("/app/webapp/second.html");
      await shell.evaluate(`window.sentinel = "still here"; null`);
      const launched = shell.sims.launcher.snapshot().launched.length;
      const mark = shell.stdout.mark();
      const calls = shell.pageCalls.length;
      await clickLink(shell.url("/app/webapp/redirect-out"))(shell);
      await waitFor(() => shell.sims.launcher.snapshot().launched.length > launched);
      // The launcher gets the address the redirect points to, not the one that was clicked.
      expect(shell.sims.launcher.snapshot().launched.slice(launched)).toMatchObject([{ url, kind: "browser" }]);
      expect(await shell.evaluate("[location.href, window.sentinel]")).toEqual([shell.host.startUrl, "still here"]);
      expect(shell.stdout.since(mark)).toEqual(closing("openWindow", url));
      // The first hop was allowed, yet the page stays.
      expect(destroys(shell.pageCalls.slice(calls))).toEqual([]);
    });
  });

  describe("refused bridge calls", () => {
    const current = sharedShell();

    // Builds a script whose promise settles with what the framed probe page reports. The listener
    // is added before the frame is attached, so an early message is not missed, and messages from
    // other sources are passed over by comparing event.source.
    const frameAnswer = (src: string) => `new Promise((resolve) => {
      const frame = document.createElement("iframe");
      addEventListener("message", function heard(event) {
        if (event.source !== frame.contentWindow) return;
        removeEventListener("message", heard);
        frame.remove();
        resolve(event.data.probe);
      });
      frame.src = ${JSON.stringify(src)};
      document.body.append(frame);
    })`;

    it.each<[string, (shell: Shell) => string, (shell: Shell) => string]>([
      ["a same-origin iframe", (shell) => shell.url("/app/webapp/probe.html"), (shell) => shell.host.origin],
      ["an iframe of another site", (shell) => shell.otherUrl("/app/webapp/probe.html"), (shell) => shell.otherUrl("")],
      ["an iframe of the same host name on another port", (shell) => shell.otherUrl("/app/webapp/probe.html", "localhost"), (shell) => shell.otherUrl("", "localhost")],
    ])("answers null to %s and never reaches the dispatcher", async (_, src, origin) => {
      const shell = current();
      const mark = shell.stdout.mark();
      expect(await shell.evaluate(frameAnswer(src(shell)))).toBeNull();
      // The same-origin row shows that the frame is what counts: even the site's own page is
      // refused when it is not the main frame. The text in the log names the frame's origin,
      // without a path.
      expect(shell.stdout.since(mark)).toEqual([`Refused NativeApp call from ${origin(shell)}: not the main frame`]);
      // The page itself is still answered.
      expect(await shell.command("getTest")).toBe("ok");
    });

    it.each<[string, (shell: Shell) => string]>([
      ["another site", (shell) => shell.otherUrl("/app/webapp/")],
      ["the same host name on another port", (shell) => shell.otherUrl("/app/webapp/", "localhost")],
    ])("answers null to a page of %s loaded in the web view", async (_, url) => {
      const shell = current();
      const address = url(shell);
      // Here the foreign page is the main frame itself, so the refusal has to come from the origin
      // check and not from the frame check.
      await shell.load(address);
      try {
        const mark = shell.stdout.mark();
        expect(await shell.command("getTest")).toBeNull();
        expect(await shell.command("setSetting", ["stolen", "yes"])).toBeNull();
        const refusal = `Refused NativeApp call from ${new URL(address).origin}: not the web application's origin`;
        // Two commands, two identical lines: each call is refused by itself, and neither writes
        // the usual closing lines.
        expect(shell.stdout.since(mark)).toEqual([refusal, refusal]);
        // A null answer alone would not show that the command had no effect, so the store is
        // looked at as well.
        expect(shell.sims.preferences.values()).not.toHaveProperty("stolen");
      } finally {
        await shell.home();
      }
    });
  });

  describe("the back button", () => {
    const current = sharedShell();

    afterEach(async () => {
      const shell = current();
      // A press that leaves the app puts it in the background, so it is brought forward before the
      // page is loaded again. The fresh page also drops the answers and the broken Native object
      // that tests put on the window.
      await shell.host.bringToFront();
      await shell.home();
    });

    it.each<[string, string, boolean]>([
      ["true", "true", true],
      ["false", "false", false],
      ["undefined", "undefined", false],
      ['the text "true"', '"true"', false],
      ["a promise of true", "Promise.resolve(true)", true],
      ["a rejected promise", 'Promise.reject(new Error("no"))', false],
    ])("asks Native.back(); answering %s", async (_, answer, left) => {
      const shell = current();
      // The optional calls attach a handler only when the answer is a promise, so the rejected one
      // raises no unhandled rejection in the page. Plain values and undefined pass through
      // untouched.
      await shell.evaluate(`window.backAnswer = ${answer}; window.backAnswer?.catch?.(() => {}); null`);
      // Only the boolean true, given directly or through a promise, lets the press leave the app.
      // The text "true" and a rejection both keep it open.
      expect(await shell.sims.back.press()).toBe(left);
      // Filtered because a press that leaves the app also sends setState calls, which are not of
      // interest here.
      expect((await shell.received()).filter((call) => call.fn === "back")).toEqual([{ fn: "back", args: [] }]);
      expect(shell.sims.back.snapshot().presses.at(-1)?.outcome).toBe(left ? "left" : "consumed");
    });

    it("sends the app to the background when a press leaves it, and the page hears each state", async () => {
      const shell = current();
      await shell.evaluate("window.backAnswer = true; null");
      expect(await shell.sims.back.press()).toBe(true);
      expect(shell.sims.lifecycle.current).toBe("paused");
      // Four calls are expected: the question itself and one for each state on the way down. The
      // app passes through inactive and hidden before paused, and the page must hear them in that
      // order.
      const states = (await shell.receivedWhen((received) => received.length === 4)).map((call) => [call.fn, ...call.args]);
      expect(states).toEqual([["back"], ["setState", "inactive"], ["setState", "hidden"], ["setState", "paused"]]);
    });

    it.each([
      ["a page without Native", "window.Native = undefined"],
      ["a Native.back that throws", 'window.Native.back = () => { throw new Error("broken"); }'],
    ])("keeps the app for %s", async (_, setUp) => {
      const shell = current();
      await shell.evaluate(`${setUp}; null`);
      // When the page cannot answer, the press counts as consumed, so a broken page does not close
      // the app.
      expect(await shell.sims.back.press()).toBe(false);
      expect(shell.sims.lifecycle.current).toBe("resumed");
    });
  });

  describe("the splash screen", () => {
    const current = sharedShell();

    it("stays until the page says true, and only true", async () => {
      const shell = current();
      const { splash } = shell.sims;
      // Needs a shell on which isReady(true) has not been sent yet, because a release is not
      // undone: the last step sends false again and the state stays "released".
      expect(splash.snapshot().state).toBe("held");
      expect(await shell.command("isReady", [false])).toBeNull();
      expect(splash.snapshot().state).toBe("held");
      const mark = shell.stdout.mark();
      // The text "true" is refused with an error line instead of being converted, so the splash
      // stays held.
      expect(await shell.command("isReady", ["true"])).toBeNull();
      expect(shell.stdout.since(mark)).toEqual(["err:parameter 0 (ready) must be a boolean"]);
      expect(splash.snapshot().state).toBe("held");
      expect(await shell.command("isReady", [true])).toBeNull();
      expect(splash.snapshot().state).toBe("released");
      expect(await shell.command("isReady", [false])).toBeNull();
      expect(splash.snapshot().state).toBe("released");
    });
  });

  describe("alert dialogs", () => {
    const current = sharedShell();

    // Returns a promise that stays pending until the dialog is closed; callers keep it and await
    // it only after closing.
    const openAlert = (shell: Shell, title: string) => shell.evaluate(`window.kestavel.callHandler("NativeApp", "", "alert", [${JSON.stringify(title)}, "Message"])`);
    const openCount = (shell: Shell, count: number) => waitFor(() => shell.sims.dialogs.snapshot().open.length === count);

    it.each<[string, (shell: Shell) => void, JsonValue]>([
      ["OK", (shell) => shell.sims.dialogs.pressButton("OK"), "test"],
      ["a tap on the barrier", (shell) => void shell.sims.dialogs.tapBarrier(), null],
    ])("answers after %s", async (_, close, result) => {
      const shell = current();
      const answer = openAlert(shell, "Alerte");
      // Closing before the dialog is open would find nothing to act on, so its appearance is
      // awaited first.
      await openCount(shell, 1);
      close(shell);
      expect(await answer).toBe(result);
      expect(shell.sims.dialogs.snapshot().open).toEqual([]);
    });

    it("stacks dialogs, each answering for itself", async () => {
      const shell = current();
      const first = openAlert(shell, "First");
      // The second alert is sent only once the first is open, which fixes the order of the stack.
      await openCount(shell, 1);
      const second = openAlert(shell, "Second");
      await openCount(shell, 2);
      expect(shell.sims.dialogs.snapshot().open.map((dialog) => dialog.title)).toEqual(["First", "Second"]);
      // The press goes to the dialog on top, so "Second" is answered first while the promise of
      // "First" stays pending. The different results, "test" and null, show that each answer went
      // to its own caller.
      shell.sims.dialogs.pressButton("OK");
      expect(await second).toBe("test");
      expect(shell.sims.dialogs.snapshot().open.map((dialog) => dialog.title)).toEqual(["First"]);
      shell.sims.dialogs.tapBarrier();
      expect(await first).toBeNull();
    });
  });

  describe("restarts", () => {
    const current = sharedShell();

    it("keeps settings, the device id and the page's storage", async () => {
      const shell = current();
      expect(await shell.command("setSetting", ["alerts.radius", "2500"])).toBe(true);
      const id = await shell.command("getDeviceID");
      await shell.evaluate(`localStorage.setItem("seen", "alert-17"); null`);
      // Browser storage belongs to an origin, port included. If the restart came up on another
      // port, localStorage would look empty, so the origin is compared as well.
      const origin = shell.host.origin;
      await shell.restart();
      // Commands are sent from the page, so the new one has to be there first.
      await shell.atPage(shell.host.startUrl);
      expect(shell.host.origin).toBe(origin);
      expect(await shell.command("getSetting", ["alerts.radius"])).toBe("2500");
      expect(await shell.command("getDeviceID")).toBe(id);
      expect(await shell.evaluate(`localStorage.getItem("seen")`)).toBe("alert-17");
      // Reading the file shows that the values are on disk and are not merely answered from
      // memory.
      const stored = JSON.parse(await readFile(join(shell.dataDir, "settings.json"), "utf8")) as Record<string, unknown>;
      expect(stored).toMatchObject({ "alerts.radius": "2500", uuid: id });
    });

    it("answers the launching push message to the first command, once", async () => {
      const shell = current();
      // Marked before the restart, so the start-up lines of the new run are part of the stretch
      // examined below.
      const mark = shell.stdout.mark();
      await shell.restart({ launchMessage: { title: "Accident", body: "A86, sortie 4", data: { alertId: "42" } } });
      await shell.atPage(shell.host.startUrl);
      expect(await shell.command("getOriginNotification")).toEqual({ notification: { title: "Accident", body: "A86, sortie 4" }, data: { alertId: "42" } });
      const lines = shell.stdout.since(mark);
      expect(lines).toContain("Notification origin ok");
      expect(lines).not.toContain("Pas d enotif orifin");
      // The page itself must not have sent a command before this one, otherwise the test would not
      // show the message being answered to the first command.
      expect(lines.filter((line) => line.startsWith("call !"))).toEqual(["call ! (getOriginNotification)"]);

      const next = shell.stdout.mark();
      // Restarted without a message: the earlier one must not come back, so the answer is null and
      // the start-up line for a missing message appears again.
      await shell.restart();
      await shell.atPage(shell.host.startUrl);
      expect(await shell.command("getOriginNotification")).toBeNull();
      expect(shell.stdout.since(next)).toContain("Pas d enotif orifin");
    });
  });

  describe("a start page that cannot load", () => {
    it.each([
      ["a refused connection", async () => `127.0.0.1:${await closedPort()}`, "net::ERR_CONNECTION_REFUSED"],
      ["a port Chromium will not use", async () => "127.0.0.1:1", "net::ERR_UNSAFE_PORT"],
    ])("shows the offline page after %s, releases the splash, and retries the start address", async (_, host, error) => {
      // Each case needs a shell of its own, because the address it starts from is what is being
      // tested. The host comes from a function so that the closed port is found just before use.
      const shell = await Shell.start({ webRoot, host: await host() });
      try {
        const failed = `Page failed to load: ${error}`;
        await waitFor(() => shell.stdout.lines().includes(failed), { what: failed });
        expect(shell.sims.splash.snapshot().state).toBe("released");
        // The offline page is a data: document, so the protocol tells it from the site, and the
        // button shows that its content is there.
        await waitFor(() => shell.evaluate<boolean>(`location.protocol === "data:" && document.getElementById("retry") !== null`));
        expect(await shell.evaluate("document.querySelector('h1').textContent")).toBe("Kestavel is offline");

        const mark = shell.stdout.mark();
        expect(await shell.command("getTest")).toBeNull();
        // A data: document has an opaque origin, which is written as "null". It therefore fails
        // the origin check like a foreign page, and the offline page cannot use commands.
        expect(shell.stdout.since(mark)).toEqual(["Refused NativeApp call from null: not the web application's origin"]);

        const requested: string[] = [];
        // Listening starts after the first failure, so the list holds only what the retry asks
        // for.
        shell.session.on("Network.requestWillBeSent", ({ request, type }) => {
          // The offline page, shown again, is a data: document of its own.
          if (type === "Document" && !request.url.startsWith("data:")) requested.push(request.url);
        });
        await shell.click("#retry");
        // The first failure was logged before the mark, so finding the line after it means a
        // second attempt was made and failed.
        await waitFor(() => shell.stdout.since(mark).includes(failed), { what: "the retry to fail again" });
        // Exactly one request, for the start address: the retry neither loads the offline page's
        // own address nor repeats itself.
        expect(requested).toEqual([shell.host.startUrl]);
        // Leaving the data: page for the start address must count as an inside navigation and not
        // be handed to the launcher.
        expect(shell.sims.launcher.snapshot().launched).toEqual([]);
        await waitFor(() => shell.evaluate<boolean>(`location.protocol === "data:" && document.getElementById("retry") !== null`));
      } finally {
        // This group has no shared hook to stop its shells, so each case does it, even after a
        // failed expectation.
        await shell.stop();
      }
    });
  });
});
