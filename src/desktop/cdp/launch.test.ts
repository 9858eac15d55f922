import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumBrowser, chromiumArguments, findChromium, launchChromium, rootAutoAttachFilter } from "./launch";
import type { TargetInfo } from "./protocol";
import { RecordingTransport } from "./transport.fake";

const base = { userDataDir: "/data/profile", userAgent: "Kestavel/1.0", trustedSpkiHashes: ["abc="], runningAsRoot: false };

describe("chromiumArguments", () => {
  it("drives Chromium over a pipe with a closed network and the caller's profile, agent and key", () => {
    const args = chromiumArguments({ ...base, headless: true });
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
    expect(args).not.toContain("--ignore-certificate-errors");
  });

  it.each([
    [true, ["--headless=new", "about:blank"]],
    [false, ["--app=data:text/html,"]],
  ])("headless %s opens with %j", (headless, tail) => {
    const args = chromiumArguments({ ...base, headless });
    expect(args.slice(-tail.length)).toEqual(tail);
    expect(args.some((arg) => arg.startsWith("--headless"))).toBe(headless);
  });

  it.each([
    [true, true],
    [false, false],
  ])("as root %s, turns the sandbox off: %s", (runningAsRoot, sandboxOff) => {
    const args = chromiumArguments({ ...base, headless: true, runningAsRoot });
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
    expect(args.includes("--test-type")).toBe(sandboxOff);
  });
});

describe("findChromium and launchChromium", () => {
  let dir: string;
  let fake: string;
  let failing: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-find-"));
    fake = join(dir, "chromium");
    await writeFile(fake, "#!/bin/sh\nexit 0\n");
    await chmod(fake, 0o755);
    failing = join(dir, "broken-chromium");
    await writeFile(failing, "#!/bin/sh\necho 'cannot open display' >&2\nexit 3\n");
    await chmod(failing, 0o755);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["the given path", () => ({ executablePath: fake, env: {} })],
    ["CHROMIUM_PATH", () => ({ env: { CHROMIUM_PATH: fake } })],
    ["PATH", () => ({ env: { PATH: `/nonexistent:${dir}` }, wellKnownPaths: [] })],
  ])("finds Chromium through %s", (_, options) => {
    expect(findChromium(options())).toBe(fake);
  });

  it.each([
    ["a given path that does not exist", { executablePath: "/nonexistent/chromium", env: {} }, "Chromium was not found at /nonexistent/chromium"],
    ["nothing anywhere", { env: { PATH: "/nonexistent" }, wellKnownPaths: [] }, "Chromium is not installed"],
  ])("names how to install it after %s", (_, options, head) => {
    expect(() => findChromium(options)).toThrow(head);
    expect(() => findChromium(options)).toThrow("apt-get install -y chromium");
  });

  it("reports a browser that exits during start with what it wrote", async () => {
    await expect(launchChromium({ userDataDir: join(dir, "profile"), executablePath: failing, headless: true })).rejects.toThrow(
      /Chromium exited during start \(code 3\): cannot open display/,
    );
  });
});

describe("ChromiumBrowser", () => {
  const page = (targetId: string, extra: Partial<TargetInfo> = {}): TargetInfo => ({
    targetId,
    type: "page",
    title: "",
    url: "about:blank",
    attached: true,
    ...extra,
  });

  async function connected(): Promise<{ transport: RecordingTransport; browser: ChromiumBrowser; errors: unknown[] }> {
    const transport = new RecordingTransport();
    const errors: unknown[] = [];
    transport.answer("Target.setAutoAttach", (message) => {
      if (message.sessionId === undefined) {
        transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "initial", targetInfo: page("FIRST"), waitingForDebugger: false } });
      }
      return {};
    });
    transport.answer("Target.createTarget", { targetId: "CREATED" });
    const browser = await ChromiumBrowser.connect(transport, { onError: (error) => errors.push(error) });
    return { transport, browser, errors };
  }

  it("catches every new target, waiting, and leaves the existing ones", async () => {
    const { transport } = await connected();
    expect(transport.commands("Target.setAutoAttach")[0]?.params).toEqual({ autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: rootAutoAttachFilter });
    await transport.commandsSent("Target.detachFromTarget");
    expect(transport.commands("Target.detachFromTarget").map((message) => message.params)).toEqual([{ sessionId: "initial" }]);
    expect(transport.commands("Runtime.runIfWaitingForDebugger")).toEqual([]);
  });

  it("gives the window it opened with first, then new ones", async () => {
    const { browser } = await connected();
    expect(await browser.newPage()).toBe("FIRST");
    expect(await browser.newPage()).toBe("CREATED");
  });

  it("closes a guarded page's popup before it runs, and says so", async () => {
    const { transport, browser } = await connected();
    const closed: string[] = [];
    browser.guardPopups("FIRST", (popup) => closed.push(popup.targetId));
    const popup = page("POPUP", { openerId: "FIRST" });
    transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "P", targetInfo: popup, waitingForDebugger: true } });
    expect(transport.commands("Target.closeTarget").map((message) => message.params)).toEqual([{ targetId: "POPUP" }]);
    expect(transport.commands("Runtime.runIfWaitingForDebugger").filter((message) => message.sessionId === "P")).toEqual([]);
    expect(closed).toEqual(["POPUP"]);
  });

  it("lets other new targets run, then leaves them", async () => {
    const { transport, browser } = await connected();
    const release = browser.guardPopups("FIRST", () => undefined);
    release();
    const popup = page("POPUP", { openerId: "FIRST" });
    transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "P", targetInfo: popup, waitingForDebugger: true } });
    transport.emit({ method: "Target.attachedToTarget", params: {
      sessionId: "W",
      targetInfo: { ...page("WORKER"), type: "service_worker" },
      waitingForDebugger: true,
    } });
    const left = await transport.commandsSent("Target.detachFromTarget", 3);
    expect(left.map((message) => message.params)).toEqual([{ sessionId: "initial" }, { sessionId: "P" }, { sessionId: "W" }]);
    expect(transport.commands("Target.closeTarget")).toEqual([]);
    const order = transport.sent
      .filter((message) => message.sessionId === "W" || (message.params as { sessionId?: string } | undefined)?.sessionId === "W")
      .map((message) => message.method);
    expect(order).toEqual(["Runtime.runIfWaitingForDebugger", "Target.detachFromTarget"]);
  });

  it("keeps the sessions it attaches itself", async () => {
    const { transport, browser } = await connected();
    transport.answer("Target.attachToTarget", () => {
      transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "MINE", targetInfo: page("FIRST"), waitingForDebugger: false } });
      return { sessionId: "MINE" };
    });
    const session = await browser.attach("FIRST");
    expect(session.id).toBe("MINE");
    expect(transport.commands("Target.detachFromTarget").map((message) => message.params)).toEqual([{ sessionId: "initial" }]);
  });
});
