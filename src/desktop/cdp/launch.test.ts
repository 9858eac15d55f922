/*
 * Checks the command line Chromium gets, how its executable is found, how a failed start is
 * reported, and how ChromiumBrowser treats the targets announced to it. Small shell scripts take
 * the browser's place in the search and failure tests, so these need no Chromium. The inspect port
 * tests start a real one and are skipped where there is none. The ChromiumBrowser tests run over a
 * RecordingTransport whose prepared answers also emit the attach events, because the browser
 * learns of its first window from such an event.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumBrowser, rootAutoAttachFilter } from "./browser";
import { chromiumArguments, findChromium, launchChromium, startFailureHint } from "./launch";
import type { TargetInfo } from "./protocol";
import { RecordingTransport } from "./transport.fake";
import { hasChromium } from "../../../test/support/chromium";

/**
 * Leaves out headless, so that each test has to choose it.
 */
const base = { userDataDir: "/data/profile", userAgent: "Kestavel/1.0", trustedSpkiHashes: ["abc="], runningAsRoot: false };

describe("chromiumArguments", () => {
  it("drives Chromium over a pipe with a closed network and the caller's profile, agent and key", () => {
    const args = chromiumArguments({ ...base, headless: true });
    // Asks only that these arguments are present; their order and any further ones are left open.
    expect(args).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--user-data-dir=/data/profile",
        "--user-agent=Kestavel/1.0",
        "--disable-back-forward-cache",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--ignore-certificate-errors-spki-list=abc=",
        "--window-size=412,915",
      ]),
    );
    // The key list excuses certificate errors only for the listed keys, whereas this flag would
    // excuse them for every site. toContain compares whole array elements, so the longer flag with
    // the same beginning does not match.
    expect(args).not.toContain("--ignore-certificate-errors");
  });

  it.each([
    [true, ["--headless=new", "about:blank"]],
    [false, ["--app=data:text/html,"]],
  ])("headless %s opens with %j", (headless, tail) => {
    const args = chromiumArguments({ ...base, headless });
    // Takes as many arguments from the end as the case lists: two for headless, one for a windowed
    // browser. What to open must come last.
    expect(args.slice(-tail.length)).toEqual(tail);
    expect(args.some((arg) => arg.startsWith("--headless"))).toBe(headless);
  });

  it.each([true, false])("headless %s: only a windowed browser loads the host's extension", (headless) => {
    expect(chromiumArguments({ ...base, headless }).includes("--enable-unsafe-extension-debugging")).toBe(!headless);
  });

  it.each([
    [true, true],
    [false, false],
  ])("as root %s, turns the sandbox off: %s", (runningAsRoot, sandboxOff) => {
    // Chromium refuses to start as root with its sandbox on, so root is the one case here that
    // turns it off. The two flags come and go together.
    const args = chromiumArguments({ ...base, headless: true, runningAsRoot });
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
    expect(args.includes("--test-type")).toBe(sandboxOff);
  });

  // Null and undefined both mean no port, but 0 is a real request that lets the browser pick one,
  // so a plain truthiness test on the port would lose the third case. The address keeps the port
  // on the loopback interface.
  it.each<[number | null | undefined, string[]]>([
    [undefined, []],
    [null, []],
    [0, ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]],
    [9222, ["--remote-debugging-port=9222", "--remote-debugging-address=127.0.0.1"]],
  ])("with an inspect port %s, opens %j besides the pipe", (inspectPort, wanted) => {
    const args = chromiumArguments({ ...base, headless: false, inspectPort });
    // The pipe flag shares the prefix of the port flags, so it is filtered out here and checked by
    // itself below.
    expect(args.filter((arg) => arg.startsWith("--remote-debugging-") && arg !== "--remote-debugging-pipe")).toEqual(wanted);
    expect(args).toContain("--remote-debugging-pipe");
  });

  it("puts the window where it is asked", () => {
    expect(chromiumArguments({ ...base, headless: false, windowPosition: { left: 16, top: 24 } })).toContain("--window-position=16,24");
    expect(chromiumArguments({ ...base, headless: false }).some((arg) => arg.startsWith("--window-position"))).toBe(false);
  });
});

describe("findChromium and launchChromium", () => {
  let dir: string;
  let fake: string;
  let failing: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-find-"));
    fake = join(dir, "chromium");
    // The search tests only need an executable file at this path.
    await writeFile(fake, "#!/bin/sh\nexit 0\n");
    // writeFile creates the file without execute permission, so it has to be added before the
    // script can count as a program.
    await chmod(fake, 0o755);
    failing = join(dir, "broken-chromium");
    // The text on stderr and the exit code 3 both reappear in the error expected further down.
    await writeFile(failing, "#!/bin/sh\necho 'cannot open display' >&2\nexit 3\n");
    await chmod(failing, 0o755);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The options are functions because this table is built while tests are collected, before
  // beforeAll has set fake and dir. The rows close off other sources with an empty env or an empty
  // wellKnownPaths, so that a Chromium installed on the machine is not found instead. The PATH row
  // starts with a missing directory, which the search must pass over.
  it.each([
    ["the given path", () => ({ executablePath: fake, env: {} })],
    ["CHROMIUM_PATH", () => ({ env: { CHROMIUM_PATH: fake } })],
    ["PATH", () => ({ env: { PATH: `/nonexistent:${dir}` }, wellKnownPaths: [] })],
    ["the project's playwright-core, last", () => ({ env: { PATH: "/nonexistent" }, wellKnownPaths: [], projectDir: join(dir, "project") })],
  ])("finds Chromium through %s", async (_, options) => {
    // playwright-core's own entry: `chromium.executablePath()` names the browser `npx playwright install` put in its cache.
    const module = join(dir, "project", "node_modules", "playwright-core");
    // Runs for each row, so recursive is also needed to accept the directory left by the row
    // before. Only the last row passes projectDir and can find the module.
    await mkdir(module, { recursive: true });
    await writeFile(join(module, "package.json"), JSON.stringify({ name: "playwright-core", main: "index.js" }));
    // JSON.stringify turns the path into a quoted JavaScript literal, so that any special
    // characters in it survive in the generated source.
    await writeFile(join(module, "index.js"), `module.exports = { chromium: { executablePath: () => ${JSON.stringify(fake)} } };`);
    expect(findChromium(options())).toBe(fake);
  });

  // These options can be plain objects, since none of them uses a path that beforeAll creates.
  it.each([
    ["a given path that does not exist", { executablePath: "/nonexistent/chromium", env: {} }, "Chromium was not found at /nonexistent/chromium"],
    ["nothing anywhere", { env: { PATH: "/nonexistent" }, wellKnownPaths: [], projectDir: "/nonexistent" }, "Chromium is not installed"],
  ])("names how to install it after %s", (_, options, head) => {
    expect(() => findChromium(options)).toThrow(head);
    expect(() => findChromium(options)).toThrow("apt-get install -y chromium");
  });

  it("reports a browser that exits during start with what it wrote", async () => {
    // Ties three things together: the exit code, the script's stderr, and the advice drawn from
    // that stderr. A single line of output stays on the headline.
    await expect(launchChromium({ userDataDir: join(dir, "profile"), executablePath: failing, headless: true })).rejects.toThrow(
      /Chromium exited during start \(code 3\): cannot open display\nWhat to do: there is no usable display; run with --headless/,
    );
  });

  it("reports what the browser wrote even when its pipe closes before it exits", async () => {
    // As Chromium does without a display: the DevTools pipe goes first, the exit and the reason after.
    const closesPipeFirst = join(dir, "no-display-chromium");
    // Closes descriptors 3 and 4, the DevTools pipe, then waits 0.3 seconds before it writes the
    // reason and exits. A launch that gave up as soon as the pipe closed would report neither the
    // code nor the text.
    await writeFile(
      closesPipeFirst,
      "#!/bin/sh\nexec 3<&- 4>&-\nsleep 0.3\necho 'ERROR:dbus/bus.cc:405] Failed to connect to the bus' >&2\n" +
        "echo 'ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY' >&2\nexit 1\n",
    );
    await chmod(closesPipeFirst, 0o755);
    const start = launchChromium({ userDataDir: join(dir, "profile"), executablePath: closesPipeFirst, headless: false });
    // Two lines of output are set below the headline, each indented, unlike the single line in the
    // test before.
    await expect(start).rejects.toThrow(
      "Chromium exited during start (code 1): \n  ERROR:dbus/bus.cc:405] Failed to connect to the bus\n  ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\nWhat to do: there is no usable display",
    );
  });

  // The first two outputs have advice of their own. The third says nothing about the cause, so the
  // advice is to try the executable by hand, with the path that was passed in.
  it.each([
    ["[1:1:ERROR:process_singleton_posix.cc] The profile appears to be in use by another Chromium process", "another Chromium is using this profile"],
    ["chromium: error while loading shared libraries: libnss3.so", "reinstall it"],
    ["Trace/breakpoint trap", "check that `/usr/bin/chromium --headless=new about:blank` starts"],
  ])("after %j, says what to do: %s", (output, advice) => {
    expect(startFailureHint(output, "/usr/bin/chromium")).toContain(advice);
  });
});

/** A port nothing listens on at the moment. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The number is read while the server
  // is open, and the promise resolves only after the close, when the port can be bound again.
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Starting a real browser can take longer than the default test timeout, hence the 60 seconds.
describe.skipIf(!hasChromium)("launchChromium with an inspect port", { timeout: 60_000 }, () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-inspect-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["a port asked for", freePort],
    ["any free port", async () => 0],
  ])("opens %s and says which", async (_, chosen) => {
    const asked = await chosen();
    // The port is part of the profile's name, so the two cases do not share a profile.
    const browser = await launchChromium({ userDataDir: join(dir, `profile-${asked}`), headless: true, inspectPort: asked });
    try {
      const port = browser.inspectPort;
      // For 0 the number cannot be known in advance, so any number will do; an explicit port must
      // come back unchanged.
      expect(port).toEqual(asked === 0 ? expect.any(Number) : asked);
      // Chromium's DevTools HTTP endpoint answers here, which shows that the reported port is
      // really open.
      const version = await fetch(`http://127.0.0.1:${port}/json/version`);
      expect(version.status).toBe(200);
    } finally {
      // Also runs when an expectation fails; otherwise Chromium would be left running while
      // afterAll deletes its profile.
      await browser.close();
    }
  });
});

describe("ChromiumBrowser", () => {
  // The extra fields are spread last, so a test can override a default or add an openerId.
  const page = (targetId: string, extra: Partial<TargetInfo> = {}): TargetInfo => ({
    targetId,
    type: "page",
    title: "",
    url: "about:blank",
    attached: true,
    canAccessOpener: false,
    ...extra,
  });

  async function connected(): Promise<{ transport: RecordingTransport; browser: ChromiumBrowser; errors: unknown[] }> {
    const transport = new RecordingTransport();
    const errors: unknown[] = [];
    // Announces the first window before the command is answered, so the browser already knows of
    // it when connect returns.
    transport.answer("Target.setAutoAttach", (message) => {
      // Only the root's command carries no session id. The check keeps the same command on a
      // session from announcing the first window again.
      if (message.sessionId === undefined) {
        transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "initial", targetInfo: page("FIRST"), waitingForDebugger: false } });
      }
      return {};
    });
    transport.answer("Target.createTarget", { targetId: "CREATED" });
    const browser = await ChromiumBrowser.connect(transport, { onError: (error) => errors.push(error) });
    return { transport, browser, errors };
  }

  it("catches every new target, waiting, keeps the window it opened with, and leaves the other existing ones", async () => {
    const { transport } = await connected();
    // waitForDebuggerOnStart holds new targets until they are told to run, which leaves time to
    // close an unwanted popup. flatten gives the sessions their ids on each message, as
    // CdpConnection expects.
    expect(transport.commands("Target.setAutoAttach")[0]?.params).toEqual({ autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: rootAutoAttachFilter });
    // A page that is not waiting was already running. It comes after the window the browser keeps,
    // so it is left alone by detaching its session.
    transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "second", targetInfo: page("SECOND"), waitingForDebugger: false } });
    await transport.commandsSent("Target.detachFromTarget");
    expect(transport.commands("Target.detachFromTarget").map((message) => message.params)).toEqual([{ sessionId: "second" }]);
    expect(transport.commands("Runtime.runIfWaitingForDebugger")).toEqual([]);
  });

  it("asks for its version and for the targets in one go", async () => {
    const transport = new RecordingTransport();
    // With both answers held back, a connect that awaited the version first would never send the
    // second command, and the wait below would not end.
    transport.hold("Browser.getVersion").hold("Target.setAutoAttach");
    const connecting = ChromiumBrowser.connect(transport);
    await transport.commandsSent("Target.setAutoAttach");
    expect(transport.commands().map((message) => message.method)).toEqual(["Browser.getVersion", "Target.setAutoAttach"]);
    for (const message of transport.commands()) transport.reply({ id: message.id as number, result: {} });
    await connecting;
  });

  it("gives the window it opened with first, let run and left, then new ones", async () => {
    const { transport, browser } = await connected();
    // The first call hands out the existing window and detaches its session. With that window
    // taken, the second call creates a target.
    expect(await browser.newPage()).toBe("FIRST");
    expect(transport.commands("Target.detachFromTarget").map((message) => message.params)).toEqual([{ sessionId: "initial" }]);
    expect(await browser.newPage()).toBe("CREATED");
  });

  it.each([false, true])("opens the window it opened with on the session it was caught on (waiting: %s), then new ones attached", async (waiting) => {
    const transport = new RecordingTransport();
    // Prepared here and not through connected, because the announcement has to carry this case's
    // waiting value.
    transport.answer("Target.setAutoAttach", () => {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "initial", targetInfo: page("FIRST"), waitingForDebugger: waiting } });
      return {};
    });
    transport.answer("Target.createTarget", { targetId: "CREATED" });
    const browser = await ChromiumBrowser.connect(transport);
    const first = await browser.openPage();
    // The waiting state is passed on as announced, since the caller has to know whether the page
    // still needs to be run.
    expect({ targetId: first.targetId, session: first.session.id, waiting: first.waiting }).toEqual({ targetId: "FIRST", session: "initial", waiting });
    // Neither left nor run: the web view runs it once it is set up.
    expect(transport.commands("Target.attachToTarget")).toEqual([]);
    expect(transport.commands("Target.detachFromTarget")).toEqual([]);
    expect(transport.commands("Runtime.runIfWaitingForDebugger")).toEqual([]);
    // Set only now, as the first window must need no attach. The event goes out before the answer,
    // so session MINE is already open on the connection when its id comes back.
    transport.answer("Target.attachToTarget", () => {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "MINE", targetInfo: page("CREATED"), waitingForDebugger: false } });
      return { sessionId: "MINE" };
    });
    const second = await browser.openPage();
    expect({ targetId: second.targetId, session: second.session.id, waiting: second.waiting }).toEqual({ targetId: "CREATED", session: "MINE", waiting: false });
  });

  // runs is the number of run commands expected: one on the session "initial" if the window was
  // waiting, and none if it already ran.
  it.each([
    [true, 1],
    [false, 0],
  ])("runs the window it opened with (waiting: %s) on its kept session for a script before the first web view, which finds it running", async (waiting, runs) => {
    const transport = new RecordingTransport();
    transport.answer("Target.setAutoAttach", () => {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "initial", targetInfo: page("FIRST"), waitingForDebugger: waiting } });
      return {};
    });
    const browser = await ChromiumBrowser.connect(transport);
    const running = await browser.runInitialPage();
    expect({ targetId: running.targetId, session: running.session.id, waiting: running.waiting }).toEqual({ targetId: "FIRST", session: "initial", waiting: false });
    expect(await browser.initialTarget()).toBe("FIRST");
    // Hands over the same session, now with waiting false in both cases, so the web view has no
    // reason to run the page a second time.
    const first = await browser.openPage();
    expect({ targetId: first.targetId, session: first.session.id, waiting: first.waiting }).toEqual({ targetId: "FIRST", session: "initial", waiting: false });
    // Run once at most, and never left: the session is the web view's.
    expect(transport.commands("Runtime.runIfWaitingForDebugger").map((message) => message.sessionId)).toEqual(Array(runs).fill("initial"));
    expect(transport.commands("Target.detachFromTarget")).toEqual([]);
    expect(transport.commands("Target.attachToTarget")).toEqual([]);
  });

  it("lets no one wait for ever for a first window the browser went away without showing", async () => {
    // No answer is prepared for Target.setAutoAttach, so connect succeeds without any window being
    // announced.
    const transport = new RecordingTransport();
    const browser = await ChromiumBrowser.connect(transport);
    // Not awaited yet, because it stays pending until the disconnect below settles it.
    const waiting = browser.openPage();
    transport.disconnect("the browser closed the pipe");
    await expect(waiting).rejects.toThrow("the browser went away before its first window: the browser closed the pipe");
    // Asking after the disconnect must fail as well, not wait for a window that can no longer
    // come.
    await expect(browser.initialTarget()).rejects.toThrow("the browser went away before its first window");
  });

  it("closes a guarded page's popup before it runs, and says so", async () => {
    const { transport, browser } = await connected();
    const closed: string[] = [];
    // The guard is keyed by the opener's target id, so it applies to the popup below, whose
    // openerId is FIRST.
    browser.guardPopups("FIRST", (popup) => closed.push(popup.targetId));
    const popup = page("POPUP", { openerId: "FIRST" });
    // The popup is still paused at this point, so closing it now means that none of its scripts
    // have run.
    transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "P", targetInfo: popup, waitingForDebugger: true } });
    // Checked without waiting: the close command has to go out while the event is being handled.
    expect(transport.commands("Target.closeTarget").map((message) => message.params)).toEqual([{ targetId: "POPUP" }]);
    expect(transport.commands("Runtime.runIfWaitingForDebugger").filter((message) => message.sessionId === "P")).toEqual([]);
    expect(closed).toEqual(["POPUP"]);
  });

  it("lets other new targets run, then leaves them", async () => {
    const { transport, browser } = await connected();
    const release = browser.guardPopups("FIRST", () => undefined);
    // Withdraws the guard, so a popup with the same opener is now treated like any other new
    // target.
    release();
    const popup = page("POPUP", { openerId: "FIRST" });
    transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "P", targetInfo: popup, waitingForDebugger: true } });
    transport.emit({ method: "Target.attachedToTarget", params: {
      sessionId: "W",
      targetInfo: { ...page("WORKER"), type: "service_worker" },
      waitingForDebugger: true,
    } });
    // Waits for two detach commands, one for the popup and one for the worker.
    const left = await transport.commandsSent("Target.detachFromTarget", 2);
    expect(left.map((message) => message.params)).toEqual([{ sessionId: "P" }, { sessionId: "W" }]);
    expect(transport.commands("Target.closeTarget")).toEqual([]);
    // The run command carries W as the message's own session id, while the detach names W in its
    // params, so the filter has to look in both places.
    const order = transport.sent
      .filter((message) => message.sessionId === "W" || (message.params as { sessionId?: string } | undefined)?.sessionId === "W")
      .map((message) => message.method);
    // The order matters, because once its session is detached the worker could no longer be told
    // to run on it.
    expect(order).toEqual(["Runtime.runIfWaitingForDebugger", "Target.detachFromTarget"]);
  });

  it("keeps the sessions it attaches itself", async () => {
    const { transport, browser } = await connected();
    // The attach event arrives before the answer that names the session, and looks like that of an
    // existing page. The browser must still recognise it as its own request and not detach it, as
    // it did with "second" above.
    transport.answer("Target.attachToTarget", () => {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "MINE", targetInfo: page("FIRST"), waitingForDebugger: false } });
      return { sessionId: "MINE" };
    });
    const session = await browser.attach("FIRST");
    expect(session.id).toBe("MINE");
    expect(transport.commands("Target.detachFromTarget")).toEqual([]);
  });
});
