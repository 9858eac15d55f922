import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../../src/desktop/cdp/connection";
import { DesktopHost, type AppProcess } from "../../../src/desktop/host";
import { ensureLocalhostCertificate } from "../../../src/desktop/https/certificate";
import { startStaticServer, type RouteHandler, type StaticServer } from "../../../src/desktop/https/static-server";
import type { Sims } from "../../../src/desktop/sim/index";
import type { PushDraft } from "../../../src/desktop/sim/push/push";
import type { TextSink } from "../../../src/desktop/sim/log";
import type { JsonValue } from "../../../src/platform/json";
import type { LocationPermission } from "../../../src/platform/location";
import { exceptionText } from "../../../src/desktop/webview/chromium-webview";
import type { RendererWatchTiming } from "../../../src/desktop/webview/renderer-watch";
import { waitFor, type WaitOptions } from "./wait-for";
import { hasChromium } from "../../support/chromium";


export { hasChromium };
if (!hasChromium) {
  console.warn("Skipping the shell end-to-end tests: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");
}

/** Collects what the host writes, line by line. */
export class LineSink implements TextSink {
  private text = "";

  write(chunk: string): void {
    this.text += chunk;
  }

  /** Every complete line so far. */
  lines(): string[] {
    const complete = this.text.slice(0, this.text.lastIndexOf("\n") + 1);
    return complete === "" ? [] : complete.slice(0, -1).split("\n");
  }

  /** A place in the output to read from later with `since`. */
  mark(): number {
    return this.lines().length;
  }

  since(mark: number): string[] {
    return this.lines().slice(mark);
  }
}

/** What the recorder page keeps of each call the shell makes into it. */
export interface Received {
  readonly fn: string;
  readonly args: JsonValue[];
}

export interface ShellOptions {
  /** The directory served as the web application. */
  readonly webRoot: string;
  /** A dev server on loopback that the local server passes the site path to, instead of `webRoot`. */
  readonly devServer?: URL;
  /** A web application host of its own instead of the local server (which is then not started). */
  readonly host?: string;
  /** Extra paths of the web application's server; `other` is the second origin. */
  readonly routes?: (other: StaticServer) => Readonly<Record<string, RouteHandler>>;
  /** When the web view gives up a renderer that stopped answering. */
  readonly rendererWatch?: RendererWatchTiming;
}

/**
 * A desktop host on a fresh data directory, headless, with its output collected, plus a second
 * https server on another port (another origin) that serves the same directory with the same key.
 */
export class Shell {
  /** Every script the core evaluated in the page, in order, across restarts. */
  readonly pageCalls: string[] = [];

  private constructor(
    readonly host: DesktopHost,
    readonly dataDir: string,
    readonly other: StaticServer,
    readonly stdout: LineSink,
    readonly stderr: LineSink,
  ) {
    host.onBridge((event) => {
      if (event.kind === "pageCall") this.pageCalls.push(event.script);
    });
  }

  static async start(options: ShellOptions): Promise<Shell> {
    const dataDir = await mkdtemp(join(tmpdir(), "kestavel-shell-e2e-"));
    const stdout = new LineSink();
    const stderr = new LineSink();
    let other: StaticServer | undefined;
    try {
      // The host keeps its key here; made first, so the second origin can serve with it too.
      const certificate = await ensureLocalhostCertificate(join(dataDir, "tls"));
      other = await startStaticServer({ root: options.webRoot, certificate });
      const host = await DesktopHost.start({
        host: options.host ?? null,
        webRoot: options.webRoot,
        devServer: options.devServer ?? null,
        headless: true,
        dataDir,
        controlPort: 0,
        chromium: null,
        stdout,
        stderr,
        env: process.env,
        routes: options.routes?.(other),
        rendererWatch: options.rendererWatch,
      });
      return new Shell(host, dataDir, other, stdout, stderr);
    } catch (error) {
      await other?.close();
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  get process(): AppProcess {
    return this.host.current;
  }

  get sims(): Sims {
    return this.host.current.sims;
  }

  /** The DevTools session of the web view's page. */
  get session(): CdpSession {
    const view = this.host.current.webView();
    if (!view) throw new Error("the home screen has no web view");
    return view.pageSession;
  }

  /** An address of the web application. */
  url(path: string): string {
    return new URL(path, this.host.origin).href;
  }

  /** An address on the second origin: the same port-less name would be another origin anyway. */
  otherUrl(path: string, hostName: "127.0.0.1" | "localhost" = "127.0.0.1"): string {
    return `https://${hostName}:${this.other.port}${path}`;
  }

  /** Evaluates `expression` in the page, awaiting a promise, as from a tap when asked; a page exception fails the caller. */
  async evaluate<T = JsonValue>(expression: string, { userGesture = false }: { userGesture?: boolean } = {}): Promise<T> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (exceptionDetails) throw new Error(`page: ${exceptionText(exceptionDetails)}`);
    return result.value as T;
  }

  /** A command sent from the page exactly as the web application sends it. */
  command(name: string, params: JsonValue[] = []): Promise<JsonValue> {
    return this.evaluate(`window.kestavel.callHandler("NativeApp", "", ${JSON.stringify(name)}, ${JSON.stringify(params)})`);
  }

  /**
   * Starts tracking (or the compass feed) and waits until the page has the device's first reading,
   * which a new watch gets at once; the recorder is cleared after it, so a test sees what it sends.
   */
  async watching(command: "watchPosition" | "watchCompass", params: JsonValue[] = []): Promise<JsonValue> {
    const fn = command === "watchPosition" ? "Native_watchPositionResult" : "Native_watchCompassResult";
    const result = await this.command(command, params);
    await this.receivedWhen((received) => received.some((call) => call.fn === fn), { what: `the ${command} first reading` });
    await this.clearReceived();
    return result;
  }

  received(): Promise<Received[]> {
    return this.evaluate("window.received");
  }

  /** The recorder's calls of every page of this session, oldest first. */
  trail(): Promise<Array<Received & { readonly page: string }>> {
    return this.evaluate(`JSON.parse(sessionStorage.getItem("recorder.trail") || "[]")`);
  }

  async clearReceived(): Promise<void> {
    await this.evaluate(`if (window.received) window.received.length = 0; sessionStorage.removeItem("recorder.trail"); null`);
  }

  /** Waits until the recorder has received calls matching `accept`, and returns them all. */
  receivedWhen(accept: (received: Received[]) => boolean, options: WaitOptions = {}): Promise<Received[]> {
    return waitFor(async () => {
      const received = await this.received();
      return accept(received) ? received : null;
    }, { what: "calls into the page", ...options });
  }

  /** A real left click in the middle of the element. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number; width: number; height: number }>(
      `(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        element.scrollIntoView({ block: "center" });
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      })()`,
    );
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: "left" as const, clickCount: 1 };
    await this.session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at });
    await this.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at });
  }

  /** Waits until the web view shows `url`, fully loaded. */
  async atPage(url: string, options: WaitOptions = {}): Promise<void> {
    await waitFor(
      () => this.evaluate<boolean>(`location.href === ${JSON.stringify(url)} && document.readyState === "complete"`),
      { what: `the web view to show ${url}`, ...options },
    );
  }

  /** Loads `url` as the host's own navigation (not put to the navigation decision) and waits for the new document. */
  async load(url: string): Promise<void> {
    const controller = this.process.app()?.home?.wvController;
    if (!controller) throw new Error("the core has no web view controller");
    // Marks the document being left, so the same address loaded again is told from it.
    await this.evaluate("window.shellLeaving = true; null");
    controller.loadUrl(url);
    await waitFor(
      () =>
        this.evaluate<boolean>(
          `location.href === ${JSON.stringify(url)} && document.readyState === "complete" && window.shellLeaving === undefined`,
        ),
      { what: `the web view to load ${url}` },
    );
  }

  /** Back on the start page, loaded afresh. */
  async home(): Promise<void> {
    await this.load(this.host.startUrl);
  }

  async restart(options: { launchMessage?: PushDraft } = {}): Promise<void> {
    await this.host.restart(options);
  }

  /** Takes location access away as the user does in the settings: the app's process ends, and the app starts anew on its start page. */
  async revokeLocation(permission: LocationPermission): Promise<void> {
    const restarted = new Promise<void>((resolve) => {
      const watch = this.host.onRestart(() => {
        watch.remove();
        resolve();
      });
    });
    this.sims.location.setPermission(permission);
    await restarted;
    await this.atPage(this.host.startUrl);
  }

  async stop(): Promise<void> {
    try {
      await this.host.stop();
    } finally {
      await this.other.close();
      await rm(this.dataDir, { recursive: true, force: true });
    }
  }
}

/** Starts a shell that the caller must stop; a failed start leaves nothing behind. */
export async function startShell(options: ShellOptions): Promise<Shell> {
  const shell = await Shell.start(options);
  await shell.atPage(shell.host.startUrl);
  return shell;
}

/**
 * The end of a suite's shell: stopped after its tests, with the site folder it was started on when
 * the suite made one; each test ends by checking that the shell reported no unhandled error.
 */
export function stopAfterAll(shell: () => Shell | undefined, siteFolder?: () => string | undefined): void {
  afterAll(async () => {
    await shell()?.stop();
    const folder = siteFolder?.();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);
  afterEach(() => {
    expect(shell()?.stderr.lines().filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
  });
}

/** A file of a suite's site folder: its text, or a file copied in. */
export type SiteFile = string | { readonly copy: string };

export interface SuiteShellOptions {
  /** Names the site folder made in the temporary directory. */
  readonly name: string;
  /** A folder of the repository to serve instead of a new one; left as it is. */
  readonly site?: string;
  /** Runs first: what the files are copied from may have to be built. */
  readonly prepare?: () => Promise<unknown>;
  readonly files?: Readonly<Record<string, SiteFile>>;
  /** Starts the shell on the site folder; `startShell` when left out. */
  readonly start?: (webRoot: string) => Promise<Shell>;
  /** For the folder and the start. @default 30000 */
  readonly timeout?: number;
}

/**
 * One shell for a whole suite: started in `beforeAll` on a new site folder of `files`, stopped
 * after the suite with its folder (`stopAfterAll`); a `beforeAll` of the suite's own runs after it.
 * The accessor it returns throws when the start failed, so each test says so itself.
 */
export function suiteShell(options: SuiteShellOptions): () => Shell {
  let shell: Shell | undefined;
  let made: string | undefined;
  beforeAll(async () => {
    await options.prepare?.();
    const folder = options.site ?? (made = await mkdtemp(join(tmpdir(), `kestavel-${options.name}-`)));
    await Promise.all(
      Object.entries(options.files ?? {}).map(([name, file]) => (typeof file === "string" ? writeFile(join(folder, name), file) : copyFile(file.copy, join(folder, name)))),
    );
    shell = await (options.start ?? ((root) => startShell({ webRoot: root })))(folder);
  }, options.timeout ?? 30_000);
  stopAfterAll(
    () => shell,
    () => made,
  );
  return () => {
    if (!shell) throw new Error("the shell did not start");
    return shell;
  };
}
