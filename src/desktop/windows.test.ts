/*
 * Runs the window host against a scripted transport instead of a real browser, so the connection
 * can be dropped at the exact point where a popup has been requested but not yet reported.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumBrowser } from "./cdp/browser";
import { RecordingTransport } from "./cdp/transport.fake";
import { createSimPlatform, type SimPlatform } from "./sim/index";
import { DesktopWindows } from "./windows";

describe("the host's windows", () => {
  let dataDir: string | undefined;
  let sim: SimPlatform | undefined;

  afterEach(async () => {
    // The simulator works in this directory, so it is shut down before the directory is removed;
    // either may be unset if a test failed early.
    await sim?.shutdown();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("gives up opening the splash when the browser goes away before its window exists", async () => {
    const transport = new RecordingTransport();
    // Only the browser-level call, which carries no session, announces the app's page; lacking an
    // openerId, it cannot be mistaken for the popup.
    transport.answer("Target.setAutoAttach", (message) => {
      if (message.sessionId === undefined) {
        const targetInfo = { targetId: "APP", type: "page", title: "", url: "about:blank", attached: true };
        transport.emit({ method: "Target.attachedToTarget", params: { sessionId: "app", targetInfo, waitingForDebugger: false } });
      }
      return {};
    });
    transport.answer("Browser.getWindowForTarget", { windowId: 1, bounds: { left: 16, top: 16, width: 412, height: 915 } });
    transport.answer("Runtime.evaluate", { result: { type: "number", value: 0 } });
    const browser = await ChromiumBrowser.connect(transport);
    dataDir = await mkdtemp(join(tmpdir(), "kestavel-windows-"));
    const silent = { write: () => true };
    sim = createSimPlatform({ dataDir, stdout: silent, stderr: silent });
    // With headless true, showSplash would return at once and nothing would reject.
    const windows = new DesktopWindows({ browser, sims: sim.sims, headless: false, stderr: silent });
    const splash = windows.showSplash();
    // The stage asked for its popup, which the browser never reports before it goes.
    await transport.commandsSent("Runtime.evaluate");
    // One turn of the event loop lets the evaluate reply arrive, so the disconnect meets the wait
    // for the popup, not a command in flight.
    await new Promise((resolve) => setImmediate(resolve));
    transport.disconnect("the browser closed the pipe");
    await expect(splash).rejects.toThrow("the browser went away before the window opened: the browser closed the pipe");
    await windows.dispose();
  });
});
