/*
 * Checks which document a JavaScript dialog belongs to when the app's page and an embedded frame
 * both open one, and that the answer given on the simulated device returns to that document. The
 * tests evaluate code in the start page, which adds a frame, tells it by postMessage to open a
 * dialog and opens its own through a timer. Answers are collected in window.appAnswer and
 * window.frameAnswers, while the device side is read from the dialog simulator's snapshot. An open
 * dialog blocks the page's script, so a test presses the button before it evaluates there again.
 * One shell serves the suite, and the page is loaded afresh before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hasChromium, Shell, suiteShell } from "../e2e/support/shell";
import { waitFor } from "../e2e/support/wait-for";

/**
 * The frame's listener is added before its src is set, so the "loaded" message cannot be missed,
 * and the source check ignores other frames. An iframe element cannot be returned by value, which
 * is why callers store it on window and answer true. An alert returns nothing, so "closed" stands
 * for its answer.
 */
const readyPage = `<!doctype html><meta charset="utf-8"><title>start</title>
<script>
window.kestavel.callHandler("NativeApp", "", "isReady", [true]);
/** Adds a frame of another site that opens its own dialog once told; answers with what its dialog returned. */
window.foreignFrame = (url) => new Promise((resolve) => {
  const frame = document.createElement("iframe");
  addEventListener("message", function heard(event) {
    if (event.source !== frame.contentWindow) return;
    if (event.data === "loaded") return resolve(frame);
  });
  frame.src = url;
  document.body.append(frame);
});
window.frameAnswers = [];
addEventListener("message", (event) => {
  if (event.data && event.data.answered !== undefined) window.frameAnswers.push(event.data.answered);
});
/** Opens the app's own dialog on the next turn, so the caller is not held by it; its answer lands in window.appAnswer. */
window.openOwn = (kind, message) => {
  window.appAnswer = "open";
  setTimeout(() => {
    window.appAnswer = kind === "confirm" ? confirm(message) : kind === "prompt" ? prompt(message, "default") : (alert(message), "closed");
  }, 0);
  return true;
};
</script>start`;

/** Opens its dialog `delay` ms after it is told "open", and tells its parent what the dialog returned. */
const framePage = `<!doctype html><meta charset="utf-8"><title>frame</title><script>
addEventListener("message", (event) => {
  if (event.data?.open === undefined) return;
  setTimeout(() => {
    const kind = event.data.open;
    const answered = kind === "confirm" ? confirm("from the frame") : kind === "prompt" ? prompt("from the frame", "x") : (alert("from the frame"), "closed");
    parent.postMessage({ answered: answered === null ? "null" : answered }, "*");
  }, event.data.delay);
});
parent.postMessage("loaded", "*");
</script>frame`;

describe.skipIf(!hasChromium)("the page's dialogs, each its own document's", { timeout: 60_000 }, () => {
  const current = suiteShell({
    name: "dialogs",
    files: { "index.html": readyPage, "frame.html": framePage },
    // Short, so that a dialog held open longer than this shows it is not taken for a hung page.
    start: (webRoot) => Shell.start({ webRoot, rendererWatch: { unresponsiveAfterMs: 2000, probeEveryMs: 250 } }),
  });

  // Dialogs a failed test left behind are dismissed first, since a page blocked by one could not
  // run on. The load then resets appAnswer and frameAnswers, which live on the window.
  beforeEach(async () => {
    const shell = current();
    while (shell.sims.dialogs.snapshot().open.length > 0) shell.sims.dialogs.tapBarrier();
    await shell.load(shell.host.startUrl);
  });


  // Takes a new snapshot on each call, so it can be polled.
  const openDialogs = () => current().sims.dialogs.snapshot().open;
  const frameUrl = () => current().otherUrl("/app/webapp/frame.html");

  it.each(["confirm", "prompt", "alert"] as const)("keeps the app's %s open and its own while a foreign frame opens a dialog, and answers it with the user's answer", async (kind) => {
    const shell = current();
    await shell.evaluate(`window.foreignFrame(${JSON.stringify(frameUrl())}).then((frame) => { window.frame = frame; return true; })`);
    // The message is posted before the app's dialog can block the page. The app's dialog opens on
    // the next turn and the frame's only after 300 ms, so the frame asks while the app's is
    // already open.
    await shell.evaluate(`window.frame.contentWindow.postMessage({ open: "confirm", delay: 300 }, "*"); window.openOwn(${JSON.stringify(kind)}, "from the app")`);
    await waitFor(() => openDialogs().some((d) => d.message === "from the app"), { what: "the app's dialog on the device" });
    // The frame's dialog has had its turn by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The 1500 ms pause is well past the frame's 300 ms delay, so a second dialog, or one that had
    // replaced the app's, would show here.
    expect(openDialogs().map((d) => d.message)).toEqual(["from the app"]);
    shell.sims.dialogs.pressButton("OK");
    // OK gives true for a confirm, the unchanged default text for a prompt and the placeholder
    // "closed" for an alert. Until then appAnswer is "open", which matches none of them.
    const expected = kind === "confirm" ? true : kind === "prompt" ? "default" : "closed";
    await waitFor(async () => (await shell.evaluate("window.appAnswer")) === expected, { what: "the app's answer" });
    expect(openDialogs()).toEqual([]);
    // Refused in the frame, as a dismissed confirm answers.
    expect(await shell.evaluate("window.frameAnswers")).toEqual([false]);
  });

  it("shows a dialog of a frame of the app's own origin, answered in that frame", async () => {
    const shell = current();
    // The helper is used here with an address of the app's own origin, so the frame differs from
    // the one in the test above only in where it comes from.
    await shell.evaluate(`window.foreignFrame(${JSON.stringify(shell.url("/app/webapp/frame.html"))}).then((frame) => { window.frame = frame; return true; })`);
    await shell.evaluate(`window.frame.contentWindow.postMessage({ open: "confirm", delay: 0 }, "*"); true`);
    await waitFor(() => openDialogs().some((d) => d.message === "from the frame"), { what: "the frame's dialog on the device" });
    shell.sims.dialogs.pressButton("OK");
    // Waits for an answer of either value, so a refusal fails the next line with its actual
    // content instead of running into a timeout.
    await waitFor(async () => (await shell.evaluate<unknown[]>("window.frameAnswers")).length === 1, { what: "the frame's answer" });
    expect(await shell.evaluate("window.frameAnswers")).toEqual([true]);
  });

  it("takes the app's dialog off the device when its renderer dies, and holds no page open longer than the user does", async () => {
    const shell = current();
    // Marked before the dialog opens, so that both the silence while it is held and the later
    // crash line are read from this test's output alone.
    const mark = shell.stdout.mark();
    await shell.evaluate(`window.openOwn("confirm", "still there?")`);
    await waitFor(() => openDialogs().some((d) => d.message === "still there?"), { what: "the app's dialog on the device" });
    // Longer than the renderer watch's bound: a page held by its dialog is waiting, not hung.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The pause of 3000 ms exceeds the 2000 ms bound by several probes of 250 ms, so a watch that
    // counted the dialog as a hang would have reported by now.
    expect(shell.stdout.since(mark).filter((line) => line.startsWith("Web view renderer gone"))).toEqual([]);
    const errors = shell.stderr.mark();
    // Crashed renderers never answer the command.
    void shell.session.send("Page.crash").catch(() => undefined);
    // No button is pressed here, so the dialog can only go because its page did.
    await waitFor(() => openDialogs().length === 0, { what: "the dialog to leave the device" });
    expect(shell.stderr.since(errors)).toContain("Page confirm closed by the page");
    await waitFor(() => shell.stdout.since(mark).includes("Web view renderer gone: crashed"), { what: "the recovery" });
    await shell.atPage(shell.host.startUrl);
  });

  it("keeps the app's confirm its own when a foreign frame's dialog came first", async () => {
    const shell = current();
    await shell.evaluate(`window.foreignFrame(${JSON.stringify(frameUrl())}).then((frame) => { window.frame = frame; return true; })`);
    await shell.evaluate(`window.frame.contentWindow.postMessage({ open: "confirm", delay: 0 }, "*"); true`);
    // Nobody presses a button for the frame's dialog, so an answer arriving at all means it was
    // settled without the user.
    await waitFor(async () => (await shell.evaluate<unknown[]>("window.frameAnswers")).length === 1, { what: "the frame's dialog to be over" });
    await shell.evaluate(`window.openOwn("confirm", "from the app")`);
    await waitFor(() => openDialogs().some((d) => d.message === "from the app"), { what: "the app's dialog on the device" });
    // The page is held by its dialog now: nothing is evaluated there until it is answered.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(openDialogs().map((d) => d.message)).toEqual(["from the app"]);
    // The OK must reach the app's confirm alone: appAnswer turns true while the frame's list keeps
    // its single earlier false.
    shell.sims.dialogs.pressButton("OK");
    await waitFor(async () => (await shell.evaluate("window.appAnswer")) === true, { what: "the app's answer" });
    expect(openDialogs()).toEqual([]);
    expect(await shell.evaluate("window.frameAnswers")).toEqual([false]);
  });
});
