import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "./connection";
import type { ChromiumBrowser } from "./browser";
import type { WindowBounds } from "./protocol";

/** How long the extension's worker, and each window it opens, get to appear. */
const appearMs = 10_000;
const pollMs = 20;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Probes until `probe` gives a value, for at most `appearMs`; `what` names it in the error. */
async function appearing<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + appearMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() >= deadline) throw new Error(`${what} did not appear within ${appearMs} ms`);
    await pause(pollMs);
  }
}

/**
 * Windows put in front of the others without taking the desktop's focus, so that the window that
 * has it (the app's) keeps the keys. Chromium shows every window a page opens active; only an
 * extension's `chrome.windows.create({ focused: false })` shows one inactive. The extension is ours,
 * loaded through the DevTools pipe from a directory of its own for the browser's life: no page, no
 * content script, no permission, only a worker whose `chrome.windows` the host calls.
 */
export class UnfocusedWindows {
  private worker: Promise<{ session: CdpSession; directory: string; id: string }> | null = null;
  private disposed = false;

  constructor(private readonly browser: ChromiumBrowser) {}

  /** A plain window (no tab strip, no address bar) at `bounds`, showing about:blank, in front and unfocused. */
  async open(bounds: WindowBounds): Promise<{ targetId: string; session: CdpSession }> {
    const { session } = await this.startWorker();
    const root = this.browser.connection.root;
    // Told apart from every other target by its address until the caller loads its page.
    const url = `about:blank#${randomBytes(8).toString("hex")}`;
    let stop = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const born = new Promise<string>((resolve, reject) => {
      stop = root.on("Target.attachedToTarget", ({ targetInfo }) => {
        if (targetInfo.type === "page" && targetInfo.url === url) resolve(targetInfo.targetId);
      });
      timer = setTimeout(() => reject(new Error(`the unfocused window did not appear within ${appearMs} ms`)), appearMs);
    });
    // Told by whoever awaits it; the create below may fail first.
    born.catch(() => undefined);
    try {
      // Its place and size are the browser's flags' (launch.ts) whatever it is asked: it is moved below.
      await this.evaluate(session, `chrome.windows.create({ url: ${JSON.stringify(url)}, type: "popup", focused: false }).then(() => true)`);
      const targetId = await born;
      const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
      await root.send("Browser.setWindowBounds", { windowId, bounds });
      return { targetId, session: await this.browser.attach(targetId) };
    } finally {
      stop();
      clearTimeout(timer);
    }
  }

  /**
   * Takes the extension away, from the profile too (it would stay listed there, its directory
   * gone), before the browser closes; opens nothing more.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = await this.worker?.catch(() => null);
    if (!worker) return;
    await this.browser.connection.root.sendMayFail("Extensions.uninstall", { id: worker.id });
    await rm(worker.directory, { recursive: true, force: true });
  }

  private startWorker(): Promise<{ session: CdpSession; directory: string; id: string }> {
    if (this.disposed) return Promise.reject(new Error("the host's windows are closing"));
    this.worker ??= (async () => {
      const directory = await mkdtemp(join(tmpdir(), "kestavel-extension-"));
      const manifest = { manifest_version: 3, name: "Kestavel windows", version: "1", background: { service_worker: "worker.js" } };
      await writeFile(join(directory, "manifest.json"), JSON.stringify(manifest));
      await writeFile(join(directory, "worker.js"), "// Its windows are opened by the Kestavel host, through chrome.windows.\n");
      const root = this.browser.connection.root;
      const { id } = await root.send("Extensions.loadUnpacked", { path: directory });
      const origin = `chrome-extension://${id}/`;
      const targetId = await appearing("the windows extension's worker", async () =>
        (await root.send("Target.getTargets")).targetInfos.find((t) => t.type === "service_worker" && t.url.startsWith(origin))?.targetId,
      );
      // Held for the host's life: a worker with a DevTools session is never stopped for being idle.
      const session = await this.browser.attach(targetId);
      // A worker started while the browser's session waited for its targets waits for us.
      await session.sendMayFail("Runtime.runIfWaitingForDebugger");
      await appearing("the extension's chrome.windows", async () => ((await this.evaluate(session, "typeof chrome.windows === 'object'").catch(() => false)) ? true : undefined));
      return { session, directory, id };
    })();
    return this.worker;
  }

  private async evaluate(session: CdpSession, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`the windows extension: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }
}
