import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { commandNames, type CommandName } from "../../web/sdk/src/index";
import { answers, headingRecord, positionRecord } from "./support/shapes";
import { hasChromium, suiteShell, type Shell } from "./support/shell";
import { waitFor } from "./support/wait-for";

const run = promisify(execFile);
const repo = fileURLToPath(new URL("../../", import.meta.url));
const sdkBuild = join(repo, "web", "sdk", "dist", "kestavel-sdk.js");
const demoRoot = join(repo, "web", "demo");
const fixture = join(repo, "test", "e2e", "fixtures", "sdk-page");

/** The SDK as pages load it: its one-module build, made here when a fresh clone has none yet. */
async function ensureSdkBuild(): Promise<void> {
  // Only existence is checked: files already there are used as they are, and either one missing is
  // enough to run the build.
  if (existsSync(sdkBuild) && existsSync(join(demoRoot, "vendor", "kestavel-sdk.js"))) return;
  await run(process.execPath, [join(repo, "web", "sdk", "scripts", "build.mjs"), "--copy-to", join(demoRoot, "vendor")], { cwd: repo });
}

describe.skipIf(!hasChromium)("the SDK in the real shell", { timeout: 30_000 }, () => {
  const current = suiteShell({
    name: "sdk-e2e",
    prepare: ensureSdkBuild,
    files: { "index.html": { copy: join(fixture, "index.html") }, "sdk-page.js": { copy: join(fixture, "sdk-page.js") }, "kestavel-sdk.js": { copy: sdkBuild } },
    timeout: 60_000,
  });

  beforeAll(async () => {
    await waitFor(() => current().evaluate<boolean>("window.sdkLoaded === true"), { what: "the SDK page" });
    const { sims } = current();
    sims.location.setFix({ latitude: 43.2965, longitude: 5.3698, accuracy: 8, altitude: 12, speed: 0.5, heading: 180 });
    sims.push.setNextPermissionAnswer("granted");
  }, 60_000);

  afterEach(async () => {
    await current().evaluate("window.events.length = 0; null");
  });

  // Gives one argument list per event of the kind: showing and then hiding the keyboard reads
  // [[true], [false]].
  const events = (kind: string) => current().evaluate<unknown[][]>(`window.events.filter((e) => e.kind === ${JSON.stringify(kind)}).map((e) => e.args)`);

  it("knows it runs inside the shell", async () => {
    expect(await current().evaluate("sdk.isInShell()")).toBe(true);
  });

  // The before step finishes ahead of the call; the during step runs while the call is still
  // waiting for its answer. The result may hold a matcher where the value varies, as with the
  // watch number.
  interface SdkCase {
    readonly command: CommandName;
    /** The call, as the page writes it. */
    readonly call: string;
    readonly result: unknown;
    readonly before?: (shell: Shell) => Promise<void>;
    readonly during?: (shell: Shell) => Promise<void>;
  }

  // The rows must follow the order of commandNames, which a test below compares. They run one
  // after another in the same shell, and the "dark" stored under sdk.theme is read again by the
  // generic call test.
  const cases: readonly SdkCase[] = [
    { command: "getPlatform", call: "getPlatform()", result: "android" },
    { command: "stopWatchCompass", call: "stopWatchCompass()", result: null },
    { command: "watchCompass", call: "watchCompass()", result: null },
    { command: "stopWatchPosition", call: "stopWatchPosition()", result: null },
    { command: "watchPosition", call: 'watchPosition("medium", 50)', result: expect.any(Number) },
    {
      command: "getPosition",
      call: "getPosition()",
      result: { coords: { accuracy: 8, latitude: 43.2965, longitude: 5.3698, altitude: 12, altitudeAccuracy: 0, heading: 180, speed: 0.5 } },
    },
    { command: "checkGpsState", call: "checkGpsState()", result: "ok" },
    { command: "vibrate", call: "vibrate(60)", result: null },
    { command: "closeWindow", call: "closeWindow()", result: null },
    { command: "launch", call: 'launch("geo:43.2965,5.3698")', result: null },
    { command: "openWindow", call: 'openWindow("mailto:alerts@example.com")', result: null },
    {
      command: "getOriginNotification",
      call: "getOriginNotification()",
      result: { notification: { title: "Orage", body: "Vieux-Port" }, data: { alertId: "9", severity: 2, tags: ["wind"] } },
      before: async (shell) => {
        await shell.sims.push.deliver("foreground", { title: "Orage", body: "Vieux-Port", data: { alertId: "9", severity: 2, tags: ["wind"] } });
      },
    },
    { command: "getNotificationToken", call: "getNotificationToken()", result: "sim-push-token" },
    { command: "allowPushNotifications", call: "allowPushNotifications()", result: null },
    { command: "isReady", call: "isReady(true)", result: null },
    { command: "getSafeArea", call: "getSafeArea()", result: { left: 0, top: 24, right: 0, bottom: 16 } },
    { command: "getViewInsets", call: "getViewInsets()", result: { left: 0, top: 0, right: 0, bottom: 0 } },
    { command: "setSetting", call: 'setSetting("sdk.theme", "dark")', result: true },
    {
      command: "getSetting",
      call: 'getSetting("sdk.lang")',
      result: "fr",
      // The setting is written through the SDK first, so the case does not rely on another row.
      // The void drops the answer to fit the step's type.
      before: async (shell) => void (await shell.evaluate('sdk.setSetting("sdk.lang", "fr")')),
    },
    {
      command: "alert",
      call: 'alert("Alerte", "Mistral fort")',
      result: "test",
      // The alert is answered once its button is pressed, so this step waits for the open dialog
      // and presses OK while the call is pending.
      during: async (shell) => {
        await waitFor(() => shell.sims.dialogs.snapshot().open.length === 1);
        shell.sims.dialogs.pressButton("OK");
      },
    },
    { command: "getDeviceID", call: "getDeviceID()", result: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    { command: "getTest", call: "getTest()", result: "ok" },
  ];

  it("has a case for every command", () => {
    // A command added to the SDK without a row here, or a row out of order, fails this comparison.
    expect(cases.map((c) => c.command)).toEqual([...commandNames]);
  });

  it.each(cases)("$call answers the shape its type declares", async ({ command, call, result, before, during }) => {
    const shell = current();
    await before?.(shell);
    // Deliberately not awaited yet: awaiting the alert here would block before the during step
    // could press its button.
    const answer = shell.evaluate(`sdk.${call}`);
    await during?.(shell);
    const value = await answer;
    // The shape check covers the declared type in general, the next line the value this case
    // should give.
    expect(answers[command].mismatches(value)).toEqual([]);
    expect(value).toEqual(result);
  });

  it("sends any command through the generic call", async () => {
    // Relies on the setSetting case above having stored "dark".
    expect(await current().evaluate('sdk.call("getSetting", "sdk.theme")')).toBe("dark");
  });

  it("hears each fix and each compass reading", async () => {
    const shell = current();
    // The commands' own cases may have left watches running.
    await shell.evaluate("Promise.all([sdk.stopWatchPosition(), sdk.stopWatchCompass()])");
    shell.sims.location.setFix({ latitude: 43.3, longitude: 5.4 });
    shell.sims.compass.setHeading(45, 3);
    await shell.evaluate('sdk.watchPosition("high", 10)');
    await shell.evaluate("sdk.watchCompass()");
    // A new watch hears the device's reading at once, with no fix or heading sent.
    const heard = async (kind: string) => {
      const [first] = await waitFor(async () => {
        const all = await events(kind);
        return all.length === 1 ? all : null;
      });
      return first?.[0];
    };
    const position = await heard("position");
    const heading = await heard("heading");
    expect(positionRecord.mismatches(position)).toEqual([]);
    expect(position).toMatchObject({ latitude: 43.3, longitude: 5.4 });
    expect(headingRecord.mismatches(heading)).toEqual([]);
    expect(heading).toEqual({ accuracy: 3, heading: 45 });
    await shell.evaluate("Promise.all([sdk.stopWatchPosition(), sdk.stopWatchCompass()])");
  });

  it("hears lifecycle changes, the keyboard and notifications", async () => {
    const shell = current();
    const { sims } = shell;
    sims.lifecycle.setState("inactive");
    sims.lifecycle.setState("resumed");
    sims.keyboard.show();
    sims.keyboard.hide();
    await sims.push.deliver("foreground", { title: "Canicule" });
    await sims.push.deliver("opened", { title: "Canicule" });
    // The notifications are sent last, so the wait is on them; the lifecycle and keyboard lists
    // are then compared without waits of their own.
    await waitFor(async () => (await events("notification")).length === 2);
    expect(await events("lifecycle")).toEqual([["inactive"], ["resumed"]]);
    expect(await events("keyboard")).toEqual([[true], [false]]);
    expect(await events("notification")).toEqual([["foreground"], ["opened"]]);
  });

  it("stops a subscription that is removed", async () => {
    const shell = current();
    // The page's keyboard listener is gone from here on, so a test that needs keyboard events
    // belongs before this one.
    await shell.evaluate("window.subscriptions.keyboard.remove(); null");
    shell.sims.keyboard.show();
    shell.sims.keyboard.hide();
    // The lifecycle listener still hears its event; by then the keyboard's calls have run.
    shell.sims.lifecycle.setState("inactive");
    shell.sims.lifecycle.setState("resumed");
    await waitFor(async () => (await events("lifecycle")).length === 2);
    expect(await events("keyboard")).toEqual([]);
  });

  // Each row holds a title, the source text of the listener's answer, and what the press should
  // report: true when the app is left.
  it.each([
    ["true, leaving the app", "true", true],
    ["false, keeping the press", "false", false],
  ])("decides back presses with onBack answering %s", async (_, answer, left) => {
    const shell = current();
    await shell.evaluate(`window.back = sdk.onBack(() => ${answer}); null`);
    try {
      expect(await shell.sims.back.press()).toBe(left);
    } finally {
      // Runs even when the expectation fails, because the next tests use the same shell. The true
      // row has left the app, so it must be brought back to the front.
      await shell.evaluate("window.back.remove(); null");
      await shell.host.bringToFront();
    }
    // With no decider left and no Native.back of the page's own, a press stays in the app.
    expect(await shell.sims.back.press()).toBe(false);
  });

  it("rejects every command with a clear error outside the shell", async () => {
    const shell = current();
    const { browser } = shell.process;
    // Opened through the browser at the shell's own start address: the same page loads, but
    // without the bridge.
    const window = await browser.openSecondWindow(shell.host.startUrl);
    try {
      const session = await browser.attach(window.targetId);
      // Waits inside the page for the SDK, then turns the rejection into a plain array, since the
      // result is returned by value and an Error would lose its fields. An answered call would
      // give null.
      const probe = () =>
        session.send("Runtime.evaluate", {
          expression: `(async () => {
            while (window.sdkLoaded !== true) await new Promise((done) => setTimeout(done, 10));
            const failure = await sdk.getTest().then(() => null, (error) => [error.name, error.command, error.message]);
            return { inShell: sdk.isInShell(), failure };
          })()`,
          awaitPromise: true,
          returnByValue: true,
        });
      // The new window may still be on its first blank document, whose context the navigation destroys.
      const { result, exceptionDetails } = await waitFor(() => probe().catch(() => undefined), { what: "the second window's page" });
      // A throw inside the page is reported in this field instead of rejecting, so it is checked
      // before the value is read.
      expect(exceptionDetails).toBeUndefined();
      expect(result.value).toEqual({
        inShell: false,
        failure: ["KestavelUnavailableError", "getTest", 'Not running inside the Kestavel shell: window.kestavel.callHandler is missing, so "getTest" cannot be sent'],
      });
    } finally {
      await window.close();
    }
  });
});

describe.skipIf(!hasChromium)("the demo web app in the real shell", { timeout: 30_000 }, () => {
  const current = suiteShell({ name: "demo-e2e", site: demoRoot, prepare: ensureSdkBuild, timeout: 60_000 });

  it("says it is ready, releasing the splash screen, and runs", async () => {
    const shell = current();
    await waitFor(() => shell.sims.splash.snapshot().state === "released", { what: "the splash screen to go" });
    expect(await waitFor(() => shell.evaluate<string>(`document.getElementById("app").dataset.state === "running" && "running"`))).toBe("running");
    const lines = shell.stdout.lines();
    const ready = lines.indexOf("call ! (isReady)");
    expect(ready).toBeGreaterThan(-1);
    expect(lines[ready + 1]).toBe("params :true");
    expect(lines.filter((line) => line.startsWith("err:") || line.startsWith("Erreur"))).toEqual([]);
  });

  it("tracks the position and the compass from the simulated device", async () => {
    const shell = current();
    // A fix set before both watches exist could be missed by the page.
    await waitFor(() => shell.sims.location.snapshot().watches === 1 && shell.sims.compass.snapshot().watches === 1, { what: "tracking to start" });
    shell.sims.location.setFix({ latitude: 45.764, longitude: 4.8357, accuracy: 6 });
    shell.sims.compass.setHeading(90, 5);
    // Position and heading reach the page separately, so the poll goes on until the latitude shows
    // the new fix and the heading has lost its dash. Coordinates appear with five decimals: 45.764
    // reads "45.76400".
    const shown = await waitFor(async () => {
      const text = await shell.evaluate<string[]>(`["lat", "lon", "acc", "heading"].map((id) => document.getElementById(id).textContent)`);
      return text[0] === "45.76400" && text[3] !== "—" ? text : null;
    });
    expect(shown.slice(0, 3)).toEqual(["45.76400", "4.83570", "±6 m"]);
    expect(shown[3]).toMatch(/^90° /);
  });
});
