/*
 * Drives a real Chromium page through the ways a script can navigate the top frame away during
 * load, and checks that the address goes to the launcher instead of being fetched by the page. The
 * host serves the test pages and holds their images open, while a second local server stands for
 * the other site and records the requests it gets. Each case writes its page, loads it over the
 * CDP session, waits for the launcher entry, then lets the images go and inspects three records:
 * the page's own state, the main frame's commits and the other site's requests. Host, servers and
 * records are shared by the cases, so each case takes its own starting marks before it navigates.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/desktop/cdp/connection";
import type { DesktopHost } from "../../src/desktop/host";
import { hasChromium } from "../support/chromium";
import { DevServer } from "../support/dev-server";
import { startQuietHost } from "../support/test-host";
import { waitFor } from "../e2e/support/wait-for";

if (!hasChromium) console.warn("Skipping the navigations started during load: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");

/**
 * A page of the web application that sends the main frame to another site while it is still
 * loading: its subresources (a slow image the server holds, scripts, the page's own fetch) are on
 * their way when the navigation starts. `GO` is the address, `HOW` the way.
 */
function loadingPage(how: string): string {
  // The sentinel is set ahead of the navigating markup, so it exists whichever way is used. The
  // two images differ in their query, which makes them separate requests, and the load event
  // cannot fire while either is pending.
  return `<!doctype html><html><head><meta charset="utf-8"><title>loading</title>
<script>window.sentinel = "still here";</script>
${how}
</head><body><img src="slow.png?hold=1" alt=""><img src="slow.png?hold=2" alt="">loading</body></html>`;
}

/** The way, and whether the page's images are surely asked for (and held) by the time it starts. */
const ways: Array<[string, (go: string) => string, boolean]> = [
  ["an inline script while the document is parsed", (go) => `<script>location.href = ${JSON.stringify(go)};</script>`, false],
  ["a script file of the page", () => `<script src="go.js"></script>`, false],
  ["a deferred module script", () => `<script type="module" src="go.js"></script>`, true],
  ["DOMContentLoaded, the images still loading", (go) => `<script>addEventListener("DOMContentLoaded", () => location.assign(${JSON.stringify(go)}));</script>`, true],
  ["a timer, the images still loading", (go) => `<script>setTimeout(() => location.replace(${JSON.stringify(go)}), 0);</script>`, false],
  [
    "a form submitted by script during load",
    (go) => `<script>addEventListener("DOMContentLoaded", () => { const f = document.createElement("form"); f.method = "POST"; f.action = ${JSON.stringify(go)}; document.body.append(f); f.submit(); });</script>`,
    true,
  ],
  ["window.open into _top during load", (go) => `<script>addEventListener("DOMContentLoaded", () => window.open(${JSON.stringify(go)}, "_top"));</script>`, true],
  ["a same-origin iframe sending the top away during load", () => `<iframe src="top-away.html"></iframe>`, false],
  ["the page's own fetch answered, then a navigation", (go) => `<script>fetch("go.js").then(() => { location.href = ${JSON.stringify(go)}; });</script>`, false],
];

describe.skipIf(!hasChromium)("a navigation the page's script starts during load", { timeout: 120_000 }, () => {
  let workDir: string;
  let root: string;
  let host: DesktopHost;
  let otherSite: DevServer;
  let session: CdpSession;
  // Filled by the image route and emptied with splice(0), so a response is destroyed once and does
  // not count towards the next case.
  const held: ServerResponse[] = [];
  const mainFrame: string[] = [];

  const app = (path: string) => `${host.origin}/app/webapp/${path}`;

  // Awaits a promise the expression yields and returns its value by copy, so the result must be
  // serialisable. An exception in the page becomes a rejection here rather than an undefined
  // result.
  async function inPage<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), "kestavel-navigation-during-load-"));
    root = join(workDir, "site");
    otherSite = await DevServer.start();
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "index.html"), `<!doctype html><meta charset="utf-8"><title>home</title>home`);
    host = await startQuietHost({
      webRoot: root,
      dataDir: join(workDir, "data"),
      routes: {
        // Held open, so the page is still loading when its navigation starts.
        "/app/webapp/slow.png": (_, response) => {
          // Nothing is written to the response, so the image stays pending until a case or the
          // teardown destroys it.
          held.push(response);
        },
      },
    });
    const view = host.current.webView();
    if (!view) throw new Error("no web view");
    session = view.pageSession;
    session.on("Page.frameNavigated", ({ frame }) => {
      // Only the main frame has no parent. Without the check, the commit of the iframe in the
      // top-away case would be listed as a second navigation.
      if (frame.parentId === undefined) mainFrame.push(frame.url);
    });
  }, 60_000);

  afterAll(async () => {
    for (const response of held.splice(0)) response.destroy();
    // Optional calls, because a setup that failed halfway leaves the later variables unset.
    await host?.stop();
    await otherSite?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it.each(ways)("is decided before anything reaches the other site: %s", async (name, how, imagesFirst) => {
    // Each run of non-letters becomes one hyphen: "window.open into _top during load" gives
    // "window-open-into-top-during-load". The slug names both the page and the target, so a
    // launcher entry can be tied to its case.
    const slug = name.replace(/[^a-z]+/gi, "-");
    const go = `http://127.0.0.1:${otherSite.port}/elsewhere/${slug}`;
    await writeFile(join(root, `${slug}.html`), loadingPage(how(go)));
    // Rewritten for each case because the target changes, even where the way does not use it. The
    // fetch case only reads this file; its navigation comes from the inline script.
    await writeFile(join(root, "go.js"), `location.href = ${JSON.stringify(go)};`);
    await writeFile(join(root, "top-away.html"), `<!doctype html><script>top.location.href = ${JSON.stringify(go)};</script>`);
    otherSite.seen.splice(0);
    const launchedBefore = host.current.sims.launcher.snapshot().launched.length;
    const committedBefore = mainFrame.length;
    await session.send("Page.navigate", { url: app(`${slug}.html`) });
    // Looks only at entries added since the mark, and the page is still held by its images at this
    // point.
    await waitFor(() => host.current.sims.launcher.snapshot().launched.slice(launchedBefore).some((entry) => entry.url === go), {
      what: `the launcher to get ${go}`,
    });
    // Has to come before the splice below, which empties the list.
    if (imagesFirst) expect(held.length).toBeGreaterThan(0);
    // A destroyed response fails its image, and a failed image still lets the document reach
    // "complete". Left held, the wait below could not succeed.
    for (const response of held.splice(0)) response.destroy();
    await waitFor(async () => (await inPage<string>("document.readyState")) === "complete", { what: "the page to finish loading" });
    expect(await inPage("window.sentinel")).toBe("still here");
    // Exactly one commit, the test page itself: a navigation that got through, or a reload, would
    // add an entry.
    expect(mainFrame.slice(committedBefore)).toEqual([app(`${slug}.html`)]);
    // The launcher opens the address in the in-app browser, whose own load (no initiator: Sec-Fetch-Site
    // "none") and that page's own requests are all the other site may see: nothing from the web view's page.
    const seen = otherSite.seen.splice(0);
    // A missing header turns into the string "undefined" and matches neither test. The prefix test
    // catches a full referrer as well as one trimmed to the origin.
    const fromTheApp = seen.filter(({ headers }) => ["cross-site", "same-site"].includes(String(headers["sec-fetch-site"])) || String(headers.referer).startsWith(host.origin));
    expect(fromTheApp).toEqual([]);
    // Zero passes too, since nothing above waits for the in-app browser's own load.
    expect(seen.filter(({ headers }) => headers["sec-fetch-dest"] === "document").length).toBeLessThanOrEqual(1);
  });
});
