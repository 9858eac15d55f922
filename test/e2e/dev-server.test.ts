import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Simulator } from "../../web/simulator/src/index";
import { startControlServer, type ControlServer } from "../../src/desktop/control/server";
import { DevServer } from "../support/dev-server";
import { hasChromium, startShell, type Shell } from "./support/shell";
import { waitFor } from "./support/wait-for";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
/** Never served: the dev server answers the site path instead. */
const unusedRoot = fileURLToPath(new URL("./fixtures/recorder/", import.meta.url));

/** The page a dev server's hot-reload client makes of it: a module that listens on a WebSocket under the site path. */
const clientModule = `
const socket = new WebSocket(\`wss://\${location.host}/app/webapp/__reload?token=t1\`);
socket.addEventListener("open", () => socket.send("page " + document.body.dataset.version));
socket.addEventListener("message", ({ data }) => {
  if (data === "reload") location.reload();
  else if (data.startsWith("update:")) document.getElementById("out").textContent = data.slice("update:".length);
});
window.socketOpen = () => socket.readyState === WebSocket.OPEN;
`;

/**
 * `no-cache` makes the browser ask again before reusing a stored response, so a reload gets the
 * page as it is now instead of an earlier copy.
 */
function send(response: ServerResponse, type: string, body: string): void {
  response.writeHead(200, { "Content-Type": type, "Cache-Control": "no-cache" });
  response.end(body);
}

describe.skipIf(!hasChromium)("a dev server shown as the web application, in real Chromium", { timeout: 30_000 }, () => {
  let dev: DevServer;
  let shell: Shell | undefined;
  // The page handler reads this on every request, so changing it alters the next load and leaves
  // the page already shown as it was.
  let version = 1;

  // Narrows `shell` for the tests and fails with a clear message if setup never assigned it.
  const running = () => {
    if (!shell) throw new Error("the shell did not start");
    return shell;
  };

  beforeAll(async () => {
    dev = await DevServer.start();
    dev.handlers.set("/app/webapp/", (_, response) =>
      send(response, "text/html; charset=utf-8", `<!doctype html><meta charset="utf-8"><body data-version="${version}"><p id="out">v${version}</p><script type="module" src="/app/webapp/client.js"></script></body>`),
    );
    dev.handlers.set("/app/webapp/client.js", (_, response) => send(response, "text/javascript", clientModule));
    dev.socketPaths.add("/app/webapp/__reload");
    // Started last: the first test expects the page to be loaded already, so the handlers and the
    // socket path have to be in place by now.
    shell = await startShell({ webRoot: unusedRoot, devServer: dev.url });
  }, 30_000);

  afterAll(async () => {
    // `shell` is still undefined if setup failed before assigning it. The dev server closes after
    // the shell that uses it; the last test has closed it once already, so this call has to
    // tolerate a repeat.
    await shell?.stop();
    await dev.close();
  }, 30_000);

  it("loads the dev server's page and modules under the shell's origin, with the bridge", async () => {
    const page = running();
    expect(page.host.startUrl).toBe(page.url("/app/webapp/"));
    expect(await page.evaluate("document.getElementById('out').textContent")).toBe("v1");
    // `arrayContaining` ignores order and allows further requests, so only these two paths have to
    // be present.
    expect(dev.seen.map((seen) => seen.url)).toEqual(expect.arrayContaining(["/app/webapp/", "/app/webapp/client.js"]));
    expect(await page.command("getTest")).toBe("ok");
  });

  it("passes the hot-reload socket through: an update reaches the page in place, and a reload brings the new version", async () => {
    const page = running();
    const peer = await dev.peer(1);
    expect(peer.url).toBe("/app/webapp/__reload?token=t1");
    await waitFor(() => peer.messages.includes("page 1"), { what: "the page's hello over the socket" });

    // A global lives as long as its document. It is still there after an in-place update and gone
    // after a reload, which tells the two apart below.
    await page.evaluate("window.sameDocument = true; null");
    peer.send("update:hot");
    await waitFor(() => page.evaluate<boolean>("document.getElementById('out').textContent === 'hot'"), { what: "the update in the page" });
    expect(await page.evaluate("window.sameDocument")).toBe(true);

    // Has to change before the reload message goes out, or the new request could still be answered
    // with version 1.
    version = 2;
    peer.send("reload");
    // During navigation the document may have no body yet, hence the `?.`. Waiting for `complete`
    // as well means the old page, whose version is 1, cannot satisfy the check.
    await waitFor(() => page.evaluate<boolean>("document.body?.dataset.version === '2' && document.readyState === 'complete'"), { what: "the reloaded page" });
    expect(await page.evaluate("window.sameDocument ?? null")).toBe(null);
    // Reloading drops the first socket and the client module opens another, so the new page is the
    // second peer and greets with "page 2".
    const again = await dev.peer(2);
    await waitFor(() => again.messages.includes("page 2"), { what: "the reloaded page's hello" });
  });

  // Last: it stops the dev server.
  it("shows a page saying so when the dev server stops, and the shell stays up", async () => {
    const page = running();
    await dev.close();
    await page.load(page.url("/app/webapp/"));
    const text = await page.evaluate<string>("document.body.innerText");
    expect(text).toContain("The dev server did not answer");
    expect(text).toContain(dev.url.origin);
    expect(await page.command("getTest")).toBe("ok");
  });
});

describe.skipIf(!hasChromium)("a dev server without the site's base path", { timeout: 30_000 }, () => {
  let dev: DevServer;
  let shell: Shell | undefined;
  let control: ControlServer | undefined;

  beforeAll(async () => {
    dev = await DevServer.start();
    // What Vite serves without `base`: its client at the root, outside the site path.
    dev.handlers.set("/app/webapp/", (_, response) =>
      send(response, "text/html; charset=utf-8", '<!doctype html><meta charset="utf-8"><script type="module" src="/@vite/client"></script><script type="module" src="/@vite/client?again"></script>'),
    );
    shell = await startShell({ webRoot: unusedRoot, devServer: dev.url });
    // Port 0 lets the system pick a free port; the simulator below takes the real address from
    // `control.url`.
    control = await startControlServer({ host: shell.host, port: 0 });
  }, 30_000);

  afterAll(async () => {
    await control?.close();
    await shell?.stop();
    await dev.close();
  }, 30_000);

  it("says once, on standard error and in the panel's console, what to set", async () => {
    const advice =
      "The page asked for /@vite/client, outside the site path /app/webapp/, so the dev server was not asked (404). " +
      'Give the dev server the site\'s base path: in Vite, base: "/app/webapp/" (vite.config); in webpack, output.publicPath "/app/webapp/".';
    const device = new Simulator({ url: control!.url });
    const told = await device.waitFor(({ console }) => console.find((entry) => entry.kind === "dev server"), { what: "the dev-server note in the panel" });
    expect(told).toMatchObject({ kind: "dev server", text: advice, line: `dev server: ${advice}` });
    // The page has two script tags, and `?again` makes the second a separate module URL, so the
    // browser requests both. Exact equality on a single line proves that the second request adds
    // no further note.
    expect(shell!.stderr.lines().filter((line) => line.startsWith("dev server:"))).toEqual([`dev server: ${advice}`]);
    // Nothing outside the site path reaches the dev server.
    expect(dev.seen.map((seen) => seen.url)).toEqual(["/app/webapp/"]);
  });
});

// Not skipped without Chromium, since these cases only spawn Node.
describe("npm start -- --dev-server", { timeout: 30_000 }, () => {
  let dir: string;
  let bundleDir: string;
  let entry: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-cli-"));
    // Inside the tree, so that the bundle finds the packages it leaves out.
    await mkdir(join(repoRoot, "dist"), { recursive: true });
    bundleDir = await mkdtemp(join(repoRoot, "dist", "cli-test-"));
    // The `.mjs` extension makes Node load the bundle as an ES module, matching `format: "esm"`,
    // whatever the nearest package.json says.
    entry = join(bundleDir, "main.mjs");
    await build({ entryPoints: [join(repoRoot, "src", "desktop", "main.ts")], outfile: entry, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "silent" });
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    await rm(bundleDir, { recursive: true, force: true });
  });

  // `localhost:5173` gets the same message as the ftp address because, read as a URL, its scheme
  // is `localhost:` and not http or https.
  it.each([
    [["--dev-server", "http://192.168.1.20:5173"], '--dev-server must be on this machine (localhost, 127.0.0.1 or [::1]), got "192.168.1.20"'],
    [["--dev-server", "ftp://localhost:21"], '--dev-server must be an http or https address, got "ftp://localhost:21"'],
    [["--dev-server", "localhost:5173"], '--dev-server must be an http or https address, got "localhost:5173"'],
    [["--dev-server", "http://localhost:5173/app/"], `--dev-server takes the dev server's origin only (such as http://localhost:5173), got "http://localhost:5173/app/"`],
    [["--dev-server", "http://localhost:5173", "--web-root", "."], "--dev-server cannot be used with --web-root"],
    [["--dev-server", "http://localhost:5173", "--host", "alerts.example.org"], "--dev-server cannot be used with --host"],
  ])("refuses %j with status 2 and says why", (args, message) => {
    // The 20-second limit is below the suite's 30. If an argument list were accepted and the
    // program kept running, it would be killed with a null status and fail the check for 2.
    const run = spawnSync(process.execPath, [entry, ...args, "--data-dir", join(dir, "data")], { encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(2);
    // Only the first line has to match exactly; the usage text checked next may follow it.
    expect(run.stderr.split("\n")[0]).toBe(message);
    expect(run.stderr).toContain("--dev-server URL");
    expect(run.stdout).toBe("");
  });
});
