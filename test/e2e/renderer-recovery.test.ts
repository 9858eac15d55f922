import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import type { ChromiumWebView, PageDiagnostic } from "../../src/desktop/webview/chromium-webview";
import { hasChromium, Shell, suiteShell } from "./support/shell";
import { waitFor } from "./support/wait-for";

/** What the start page does: get ready at once, or hang in its first script the next time it loads. */
type StartPage = "ready" | "hangOnce";

const readyPage = `<!doctype html><meta charset="utf-8"><title>start</title>
<script>window.kestavel.callHandler("NativeApp", "", "isReady", [true]);</script>start`;
/**
 * The loop never yields, so parsing stops at the script and this page never reports isReady.
 */
const hangingPage = `<!doctype html><meta charset="utf-8"><title>hung</title><script>while (true) {}</script>never`;

/** The renderer lines the application logged since `mark`. */
const goneLines = (shell: Shell, mark: number): string[] => shell.stdout.since(mark).filter((line) => line.startsWith("Web view renderer gone"));

/**
 * Ask again after a recovery and do not keep the result: the tests rely on its target id changing.
 */
function webView(shell: Shell): ChromiumWebView {
  const view = shell.process.webView();
  if (!view) throw new Error("the home screen has no web view");
  return view;
}

describe.skipIf(!hasChromium)("a dead or hung renderer, in real Chromium", { timeout: 40_000 }, () => {
  let startPage: StartPage = "ready";
  let startLoads = 0;
  // The switch goes back to ready before the answer is sent, so only one load hangs and the
  // replacement page works. no-store makes a reload come back to this handler, without which
  // startLoads would miss it.
  const serveStart = (_: unknown, response: ServerResponse): void => {
    startLoads += 1;
    const hang = startPage === "hangOnce";
    startPage = "ready";
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(hang ? hangingPage : readyPage);
  };

  const current = suiteShell({
    name: "recovery-e2e",
    files: { "index.html": readyPage },
    start: (webRoot) =>
      Shell.start({
        webRoot,
        routes: () => ({ "/app/webapp/": serveStart }),
        // Short enough for the suite, long enough that a busy machine's slow answer is no hang.
        // This suite breaks one renderer after another, faster than a crash loop's limit allows.
        rendererWatch: { unresponsiveAfterMs: 2000, probeEveryMs: 250, crashLoop: { recoveries: 20 } },
      }),
  });

  /** The web view's page before a test breaks it: its target, and whether the browser saw its renderer die. */
  function watchOldPage(): { targetId: string; crashed: Promise<string> } {
    // Call this before breaking the page: the target id changes with recovery, and a crash event
    // sent before the listener is added would be missed.
    const view = webView(current());
    const targetId = view.targetId;
    if (targetId === undefined) throw new Error("the web view has no target");
    const root = current().process.browser.connection.root;
    const crashed = new Promise<string>((resolve) => {
      const stop = root.on("Target.targetCrashed", (event) => {
        // The event is browser-wide, so crashes of other targets are passed over and the listener
        // stays on.
        if (event.targetId !== targetId) return;
        stop();
        resolve(event.status);
      });
    });
    return { targetId, crashed };
  }

  /** A new page target has loaded the start page afresh and its bridge answers; the old target is gone. */
  async function recovered(oldTarget: string, loadsBefore: number): Promise<void> {
    const shell = current();
    // The new target has to be there first; otherwise the page check could still be looking at the
    // old one.
    await waitFor(() => webView(shell).targetId !== oldTarget, { what: "a new page target" });
    await shell.atPage(shell.host.startUrl);
    // Exactly one more load: the page was fetched again, and not twice.
    expect(startLoads).toBe(loadsBefore + 1);
    expect(await shell.command("getPlatform")).toBe("android");
    const { targetInfos } = await shell.process.browser.connection.root.send("Target.getTargets");
    expect(targetInfos.map((info) => info.targetId)).not.toContain(oldTarget);
  }

  /** Crashes the web view's renderer and waits until a new page target has brought the start page back. */
  async function crashAndRecover(): Promise<void> {
    const shell = current();
    const old = watchOldPage();
    // Read before the crash, since the replacement page raises the counter as soon as it is
    // requested.
    const loads = startLoads;
    // Crashed renderers never answer the command.
    void shell.session.send("Page.crash").catch(() => undefined);
    expect(await old.crashed).toBe("crashed");
    await recovered(old.targetId, loads);
  }

  it("brings the start page back in a new renderer when the renderer crashes, with one log line", async () => {
    const shell = current();
    await shell.atPage(shell.host.startUrl);
    // Lets startup finish first, so the mark below is set on a shell whose page has already
    // reported ready.
    await waitFor(() => shell.sims.splash.snapshot().state === "released", { what: "the splash to be released" });
    const mark = shell.stdout.mark();
    await crashAndRecover();
    expect(goneLines(shell, mark)).toEqual(["Web view renderer gone: crashed"]);
  });

  it("forwards the console errors of the page that replaced a crashed one", async () => {
    const shell = current();
    await shell.atPage(shell.host.startUrl);
    await crashAndRecover();
    const heard: PageDiagnostic[] = [];
    // Added only after the recovery, so what it hears comes from the replacement page.
    const listening = shell.host.onPageDiagnostic((diagnostic) => heard.push(diagnostic));
    const mark = shell.stderr.mark();
    try {
      await shell.evaluate("console.error('after recovery', 7); null");
      await waitFor(() => heard.length > 0, { what: "the new page's diagnostic" });
      // The console arguments are joined with a space: 'after recovery' and 7 become "after
      // recovery 7".
      expect(heard.map(({ kind, line }) => [kind, line])).toEqual([["console.error", "page console.error: after recovery 7"]]);
      expect(shell.stderr.since(mark)).toContain("page console.error: after recovery 7");
    } finally {
      // The host is shared with the later tests, so the listener must go even when an assertion
      // fails.
      listening.remove();
    }
  });

  it("guards the downloads of the page that replaced a crashed one: not saved, in one line", async () => {
    const shell = current();
    await shell.atPage(shell.host.startUrl);
    await crashAndRecover();
    const mark = shell.stderr.mark();
    await shell.evaluate(
      `const link = Object.assign(document.createElement("a"), { href: URL.createObjectURL(new Blob(["x"])), download: "x.txt" });
      document.body.append(link);
      link.click();
      null`,
      { userGesture: true },
    );
    const dropped = () => shell.stderr.since(mark).filter((line) => line.startsWith("Download not saved; dropped: blob:"));
    // Waits for the first such line, then checks that there is just one.
    await waitFor(() => dropped().length > 0, { what: "the download's line" });
    expect(dropped()).toHaveLength(1);
  });

  it("gives up a renderer stuck in a script after the page was ready, ends it, and loads the start page again", async () => {
    const shell = current();
    await shell.atPage(shell.host.startUrl);
    const old = watchOldPage();
    const loads = startLoads;
    const mark = shell.stdout.mark();
    // The timer lets this evaluation return before the endless loop starts; run directly, the loop
    // would keep it from answering.
    await shell.evaluate("setTimeout(() => { while (true) {} }, 0); null");
    // The hung renderer is ended, not left running beside the new one.
    expect(await old.crashed).toBe("crashed");
    await recovered(old.targetId, loads);
    expect(goneLines(shell, mark)).toEqual(["Web view renderer gone: unresponsive"]);
    // The splash was released by the first page, and the recovery does not bring it back.
    expect(shell.sims.splash.snapshot().state).toBe("released");
  });

  it("keeps the splash while the first page hangs before it is ready, until the page that replaces it is", async () => {
    // Set before the restart, so that the restarted shell's first load is the one that hangs.
    startPage = "hangOnce";
    const shell = current();
    const mark = shell.stdout.mark();
    await shell.restart();
    const splash = shell.sims.splash;
    expect(splash.snapshot().state).toBe("held");
    const old = watchOldPage();
    // Has to include the hung page's own request already, because recovered() expects exactly one
    // load more than this.
    const loads = startLoads;
    let linesAtRelease: string[] | undefined;
    // Captures the log as it stands at the moment of release. A release before the hung page was
    // given up would record an empty list and fail the comparison below.
    splash.on("released", () => {
      linesAtRelease = goneLines(shell, mark);
    });
    expect(await old.crashed).toBe("crashed");
    await recovered(old.targetId, loads);
    await waitFor(() => linesAtRelease, { what: "the splash to be released" });
    // Released by the new page, after the hung one was given up.
    expect(linesAtRelease).toEqual(["Web view renderer gone: unresponsive"]);
    // Checked again at the end: no second renderer line followed the release.
    expect(goneLines(shell, mark)).toEqual(["Web view renderer gone: unresponsive"]);
  });
});
