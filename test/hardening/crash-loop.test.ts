/*
 * Drives a shell against a start page whose renderer crashes or hangs on load, and checks that
 * reloading stops after the fourth loss and resumes on a retry. A local route serves the page and
 * picks its behaviour on each request from a variable shared with the tests, so a test can switch
 * it while the shell runs. The route also counts loads, which is how a silent reload after the
 * stop would show up. Both tests go through the same stopped-state check, then recover by
 * different ways: the button on the stopped page, or a return to the foreground.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ControlHub } from "../../src/desktop/control/hub";
import { hasChromium, Shell } from "../e2e/support/shell";
import { waitFor } from "../e2e/support/wait-for";

/** What the start page does each time it loads. */
type StartPage = "ready" | "crash" | "hang";

const readyPage = `<!doctype html><meta charset="utf-8"><title>start</title>
<script>window.kestavel.callHandler("NativeApp", "", "isReady", [true]);</script>start`;
const hangingPage = `<!doctype html><meta charset="utf-8"><title>hung</title><script>while (true) {}</script>never`;

/**
 * Keeps both kinds of line in logged order, so one comparison covers the number of losses, their
 * reason and the stop coming last.
 */
const goneLines = (shell: Shell): string[] => shell.stdout.lines().filter((line) => line.startsWith("Web view renderer gone") || line.startsWith("Web view stopped"));

describe.skipIf(!hasChromium)("a page that takes its renderer down after every load", { timeout: 60_000 }, () => {
  let shell: Shell | undefined;
  let startPage: StartPage = "ready";
  let startLoads = 0;
  let webRoot: string | undefined;

  afterEach(async () => {
    // The shell goes first, since it was started on the directory removed below.
    await shell?.stop();
    shell = undefined;
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  /** A shell whose start page is `first` from its first load on, its renderer given up after 2 s without an answer. */
  async function startWith(first: StartPage): Promise<Shell> {
    startPage = first;
    startLoads = 0;
    webRoot = await mkdtemp(join(tmpdir(), "kestavel-crash-loop-"));
    await writeFile(join(webRoot, "index.html"), readyPage);
    const serveStart = (_: unknown, response: ServerResponse): void => {
      startLoads += 1;
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      // A crashing load gets the ready page too: it can report itself ready before the timer below
      // takes its renderer down.
      response.end(startPage === "hang" ? hangingPage : readyPage);
      // As a page that runs out of memory as it loads: its renderer is gone right after.
      if (startPage === "crash") setTimeout(() => void shell?.session.send("Page.crash").catch(() => undefined), 100);
    };
    shell = await Shell.start({ webRoot, routes: () => ({ "/app/webapp/": serveStart }), rendererWatch: { unresponsiveAfterMs: 2000, probeEveryMs: 250 } });
    return shell;
  }

  /** The stopped page is up, the splash gone, the loop logged once, and nothing reloads any more. */
  async function expectStopped(shell: Shell, reason: string): Promise<void> {
    await waitFor(() => shell.host.webViewHealth.current.state === "stopped", { what: "the web view to stop reloading", timeout: 40_000 });
    // Four losses and one stop make five lines; the `slice(5)` below and the wait for a sixth line
    // in the first test rely on that count.
    expect(goneLines(shell)).toEqual([
      ...Array.from({ length: 4 }, () => `Web view renderer gone: ${reason}`),
      "Web view stopped: its renderer went 4 times within 60 s; not reloaded until retried",
    ]);
    await waitFor(() => shell.evaluate<boolean>(`document.querySelector("h1")?.textContent === "Kestavel stopped"`), { what: "the stopped page" });
    expect(shell.sims.splash.snapshot().state).toBe("released");
    const hub = new ControlHub(shell.host);
    try {
      expect(hub.app().webView).toEqual({ state: "stopped", since: expect.any(Number) });
    } finally {
      hub.close();
    }
    const loads = startLoads;
    // Longer than the 2000 ms unresponsive limit, so a late reload has time to reach the route and
    // raise the count.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(startLoads).toBe(loads);
    expect({ after: goneLines(shell).slice(5), stderr: shell.stderr.lines().filter((line) => line.startsWith("Left a main-frame") || line.startsWith("Web view")) }).toEqual({ after: [], stderr: [] });
  }

  it("stops reloading a page that crashes at once, and its Try again brings the web application back", async () => {
    const shell = await startWith("ready");
    await shell.atPage(shell.host.startUrl);
    // Set before the crash by hand, so that loss is the first and the three reloads after it
    // supply the other three.
    startPage = "crash";
    void shell.session.send("Page.crash").catch(() => undefined);
    await expectStopped(shell, "crashed");
    // Must precede the click, or the retried load would crash again.
    startPage = "ready";
    await shell.click("#retry");
    await shell.atPage(shell.host.startUrl);
    expect(shell.host.webViewHealth.current).toEqual({ state: "running" });
    expect(await shell.command("getPlatform")).toBe("android");
    // Retried, the page gets its recoveries anew.
    void shell.session.send("Page.crash").catch(() => undefined);
    await waitFor(() => goneLines(shell).length === 6, { what: "one more recovery" });
    await shell.atPage(shell.host.startUrl);
    expect(shell.host.webViewHealth.current).toEqual({ state: "running" });
  });

  it("stops reloading a page that hangs from its first load, with the splash released, and the next foreground retries", async () => {
    const shell = await startWith("hang");
    // The hanging page never calls `isReady`, so the splash is still held here.
    expect(shell.sims.splash.snapshot().state).toBe("held");
    await expectStopped(shell, "unresponsive");
    startPage = "ready";
    shell.sims.lifecycle.background();
    shell.sims.lifecycle.foreground();
    await shell.atPage(shell.host.startUrl);
    await waitFor(() => shell.host.webViewHealth.current.state === "running", { what: "the web view to run again" });
    expect(await shell.command("getPlatform")).toBe("android");
  });
});
