/* global setTimeout, fetch, window, document */
// Takes the docs' pictures of the shell's windows on an X server of its own: the splash, the app's
// alert, a system prompt, the keyboard, the in-app browser (a Custom Tab) and the home screen with
// its shade, each cut to the phone's window; and the panel at the width it gets beside the phone's
// window on a 1600-pixel screen. Needs Xvfb and ImageMagick
// (apt-get install -y xvfb imagemagick) and Chromium. `node scripts/screenshots.mjs [out-dir]`.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { buildDesktop } from "./build-desktop.mjs";

/**
 * A non-zero exit of the command rejects, so a failed capture ends the whole run instead of
 * leaving a picture out unnoticed.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * A directory given on the command line resolves against the current directory; the default is
 * docs under the repository's root, wherever the script is called from.
 */
const outDir = resolve(process.argv[2] ?? join(root, "docs"));
/** The phone's window: its place and size in src/desktop/cdp/launch.ts. */
const phone = { left: 16, top: 16, width: 412, height: 915 };
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio entry.
 * The number counts as complete only once its newline has arrived: "99\n" becomes ":99". The
 * 1920x1080 screen must contain the phone's window, which reaches 428 across (16 + 412) and 931
 * down (16 + 915).
 */
async function startXvfb() {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "inherit", "pipe"] });
  const display = await new Promise((resolveDisplay, reject) => {
    let text = "";
    child.stdio[3].on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolveDisplay(`:${text.trim()}`);
    });
    child.once("error", reject);
    // Matters only before the display number arrives: once the promise has settled, the exit that
    // stop() causes changes nothing.
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => child.kill("SIGTERM") };
}

/** The shell as `npm start` runs it, on `display`; resolves with what it printed once it is up. */
async function startShell(main, display, args) {
  const child = spawn(process.execPath, [main, "--no-panel-window", "--control-port", "0", ...args], {
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Kept for the shell's whole life, not just until the panel's address is found: the exit error
  // quotes it, and main searches it again for the inspect port and the panel.
  let stderr = "";
  const up = new Promise((resolveUp, reject) => {
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => {
      stderr += text;
      const panel = /Device simulator panel: (\S+)/.exec(stderr);
      if (panel) resolveUp(panel[1]);
    });
    child.once("exit", (code) => reject(new Error(`the shell exited with ${code}: ${stderr}`)));
  });
  const panel = await up;
  // Leaving the body out makes a GET; any body, even {}, makes a POST, which is why the back press
  // passes an empty object.
  const api = async (path, body) => {
    const response = await fetch(new URL(path, panel), body === undefined ? {} : { method: "POST", body: JSON.stringify(body) });
    return response.json();
  };
  // Probes up to 200 times with 50 ms between, so it gives up after about 10 s plus the probes'
  // own time. A probe that throws ends the wait at once.
  const until = async (what, probe) => {
    for (let i = 0; i < 200; i += 1) {
      if (await probe()) return;
      await sleep(50);
    }
    throw new Error(`timed out waiting for ${what}`);
  };
  return {
    api,
    until,
    stderr: () => stderr,
    stop: async () => {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The phone's window as it is on the screen now. */
async function shoot(display, name) {
  const file = join(outDir, name);
  // Crops the whole screen rather than asking for one window, so whatever is drawn over the phone
  // is in the picture. The geometry comes to 412x915+16+16, and +repage drops the offset the crop
  // would leave in the file.
  await run("import", ["-display", display, "-window", "root", "-crop", `${phone.width}x${phone.height}+${phone.left}+${phone.top}`, "+repage", file]);
  process.stderr.write(`wrote ${file}\n`);
}

const outsidePage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Fallen tree on the cycle path</title><style>body{font:17px/1.5 system-ui,sans-serif;margin:0;color:#1d1b20}
header{background:#1565c0;color:#fff;padding:20px}h1{font-size:24px;margin:0}main{padding:20px}</style></head>
<body><header><small>City news</small><h1>Fallen tree on the cycle path</h1></header><main><p>A tree fell across the
cycle path by the river this morning. Crews are on their way; the path is closed between the two bridges.</p>
<p>This page opened in the in-app browser: it covers the app and a back press closes it.</p></main></body></html>`;

async function main() {
  const shellMain = await buildDesktop();
  await mkdir(outDir, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), "kestavel-screenshots-"));
  const xvfb = await startXvfb();
  const outside = createServer((_, response) => response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(outsidePage));
  // Port 0 lets the system choose a free port; the openWindow command below reads it back from
  // address().
  await new Promise((done) => outside.listen(0, "127.0.0.1", done));
  try {
    // A page that never says it is ready: the splash stays.
    const held = join(work, "held");
    await mkdir(held);
    await writeFile(join(held, "index.html"), "<!doctype html><title>Starting</title><body></body>");
    const first = await startShell(shellMain, xvfb.display, ["--web-root", held, "--data-dir", join(work, "data-splash")]);
    try {
      await first.until("the splash", async () => (await first.api("/api/state/splash")).state === "held");
      // The API reports the shell's state, not what is painted, so each capture follows a pause
      // for drawing.
      await sleep(1000);
      await shoot(xvfb.display, "splash.png");
    } finally {
      await first.stop();
    }

    const second = await startShell(shellMain, xvfb.display, ["--data-dir", join(work, "data-demo"), "--inspect-port", "0"]);
    // The inspect line must already be in stderr when startShell resolves; without it exec returns
    // null and this throws.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${/Inspect port: http:\/\/127\.0\.0\.1:(\d+)/.exec(second.stderr())[1]}`);
    try {
      await second.until("the demo", async () => (await second.api("/api/state/splash")).state === "released");
      const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes("/app/webapp/"));
      // The void drops the handler's promise, so evaluate returns at once. Waiting for it would
      // block on checkGpsState, whose answer depends on the prompt that is photographed and
      // answered only afterwards.
      const command = (name, params) => page.evaluate(([n, p]) => void window.kestavel.callHandler("NativeApp", "", n, p), [name, params]);
      await sleep(1500);
      await command("alert", ["Alert nearby", "A fallen tree was reported 300 m from you, on the cycle path."]);
      await second.until("the alert", async () => (await second.api("/api/state/dialogs")).open.length === 1);
      await sleep(1000);
      await shoot(xvfb.display, "alert.png");
      await second.api("/api/dialog", { action: "ok" });
      await sleep(500);
      await command("openWindow", [`http://127.0.0.1:${outside.address().port}/news/fallen-tree`]);
      await second.until("the in-app browser", async () => (await second.api("/api/state/launcher")).openBrowsers.length === 1);
      await sleep(1500);
      await shoot(xvfb.display, "in-app-browser.png");
      await second.api("/api/back", {});
      await sleep(500);

      // Must come before checkGpsState, which asks for the service only when it finds it off.
      await second.api("/api/location/service", { enabled: false });
      await command("checkGpsState", []);
      await second.until("the location service prompt", async () => (await second.api("/api/state/location")).servicePrompt.open !== null);
      await sleep(1000);
      await shoot(xvfb.display, "system-prompt.png");
      await second.api("/api/location/service", { answer: true });
      await sleep(500);

      // The script brings its own field, so the picture does not depend on what the demo page
      // offers; focusing it is what raises the keyboard.
      await page.evaluate(() => {
        const field = Object.assign(document.createElement("input"), { id: "shot-field", placeholder: "Search an address" });
        field.style.cssText = "position:fixed;left:16px;right:16px;top:120px;font:18px system-ui;padding:12px;z-index:9999";
        document.body.append(field);
        field.focus();
      });
      await second.until("the keyboard", async () => (await second.api("/api/state/keyboard")).visible);
      await sleep(1000);
      await shoot(xvfb.display, "keyboard.png");
      // Taking the focused field away lets the keyboard go, and the wait keeps it out of the home
      // picture.
      await page.evaluate(() => document.getElementById("shot-field")?.remove());
      await second.until("the keyboard down", async () => !(await second.api("/api/state/keyboard")).visible);

      await second.api("/api/location/background", { enabled: true });
      // The application goes to the background before the push is sent, so the message lands in
      // the shade over the home screen.
      await second.api("/api/lifecycle", { action: "background" });
      await second.api("/api/push", { kind: "background", title: "Flooding reported nearby", body: "Quai Saint-Antoine, 400 m from you", data: {} });
      await sleep(1500);
      await shoot(xvfb.display, "home.png");
      await second.api("/api/lifecycle", { action: "foreground" });

      // Chromium refuses to run its sandbox as root, hence the user id test; where getuid does not
      // exist the sandbox stays on. This browser is headless and takes its own screenshot, at a
      // width of 1600 - 412 - 48 = 1140.
      const panelBrowser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", headless: true, chromiumSandbox: process.getuid?.() !== 0 });
      try {
        // What the panel's window gets beside the phone's on a 1600-pixel screen.
        const panelPage = await panelBrowser.newPage({ viewport: { width: 1600 - phone.width - 3 * 16, height: 900 } });
        await panelPage.goto(/Device simulator panel: (\S+)/.exec(second.stderr())[1]);
        await sleep(1500);
        const file = join(outDir, "panel.png");
        await panelPage.screenshot({ path: file });
        process.stderr.write(`wrote ${file}\n`);
      } finally {
        await panelBrowser.close();
      }
    } finally {
      // Disconnects from the shell's browser before the shell itself is stopped.
      await browser.close();
      await second.stop();
    }
  } finally {
    // Runs after the inner blocks have stopped their shells, so the display outlives its clients
    // and the data directories are removed once nothing writes to them.
    outside.close();
    xvfb.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
