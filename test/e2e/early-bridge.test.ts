/*
 * Checks that a page can end the splash from its earliest scripts, through the bridge object or
 * the SDK, in a real browser. Each case puts its page in a variable shared with the route handler,
 * then restarts the shell so that a new process loads it. The page records the document state at
 * its call and the answer it got. Once the simulated splash reports its release, the test reads
 * that record back from the page and compares both values.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { hasChromium, Shell, suiteShell } from "./support/shell";
import { waitFor } from "./support/wait-for";

const run = promisify(execFile);
const repo = fileURLToPath(new URL("../../", import.meta.url));
const sdkBuild = join(repo, "web", "sdk", "dist", "kestavel-sdk.js");

/** Records what the page saw when it called and what it got back. */
const record = `(answer) => { window.readyCall = { during: window.readyState, answer }; }`;

// Each start page asks for the end of the splash from a script that runs while the document is
// still being parsed (a module script runs once it is parsed, before DOMContentLoaded), or at
// DOMContentLoaded, with the document state the page saw then.
const startPages: ReadonlyArray<readonly [string, string, "loading" | "interactive"]> = [
  [
    "window.kestavel, from an inline script in the head",
    `<!doctype html><html><head><meta charset="utf-8">
<script>window.readyState = document.readyState;
window.kestavel.callHandler("NativeApp", "", "isReady", [true]).then(${record});</script></head><body>start</body></html>`,
    "loading",
  ],
  [
    "window.kestavel, at DOMContentLoaded",
    `<!doctype html><html><head><meta charset="utf-8">
<script>document.addEventListener("DOMContentLoaded", () => { window.readyState = document.readyState;
window.kestavel.callHandler("NativeApp", "", "isReady", [true]).then(${record}); });</script></head><body>start</body></html>`,
    "interactive",
  ],
  [
    "the SDK, from a module script in the head",
    `<!doctype html><html><head><meta charset="utf-8">
<script type="module">import { isReady } from "/app/webapp/kestavel-sdk.js"; window.readyState = document.readyState;
isReady(true).then(${record});</script></head><body>start</body></html>`,
    "interactive",
  ],
  [
    "the SDK, at DOMContentLoaded",
    `<!doctype html><html><head><meta charset="utf-8">
<script type="module">import { isReady } from "/app/webapp/kestavel-sdk.js";
document.addEventListener("DOMContentLoaded", () => { window.readyState = document.readyState; isReady(true).then(${record}); });</script>
</head><body>start</body></html>`,
    "interactive",
  ],
];

describe.skipIf(!hasChromium)("the bridge before the page's first script, in real Chromium", { timeout: 30_000 }, () => {
  let startPage = startPages[0]?.[1] ?? "";

  const serveStart = (_: unknown, response: ServerResponse): void => {
    // Each case is served at the same URL, so a stored response could show one case the page of
    // another.
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(startPage);
  };

  const current = suiteShell({
    name: "early-bridge-e2e",
    prepare: async () => {
      // The two SDK pages import this bundle, so a checkout without a build gets one first; an
      // existing file is used as it is.
      if (!existsSync(sdkBuild)) await run(process.execPath, [join(repo, "web", "sdk", "scripts", "build.mjs")], { cwd: repo });
    },
    files: { "index.html": startPage, "kestavel-sdk.js": { copy: sdkBuild } },
    // The route answers with the current case's page. The index.html above cannot, because its
    // text is fixed when the suite is set up, with the first page.
    start: (webRoot) => Shell.start({ webRoot, routes: () => ({ "/app/webapp/": serveStart }) }),
    timeout: 60_000,
  });

  it.each(startPages)("releases the splash when the page calls isReady(true) through %s", async (_, page, during) => {
    // Set before the restart, since the restarted shell requests the page.
    startPage = page;
    const shell = current();
    // A fresh process holds the splash again.
    await shell.restart();
    await shell.atPage(shell.host.startUrl);
    await waitFor(() => shell.sims.splash.snapshot().state === "released", { what: "the splash to be released" });
    // For the inline head script this must be "loading" with a null answer; a missing bridge
    // object would throw there and leave readyCall undefined.
    expect(await shell.evaluate("window.readyCall")).toEqual({ during, answer: null });
  });
});
