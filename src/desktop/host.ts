import { linkLaunchOptions } from "../app/commands/links";
import { buildConfig, type BuildConfig } from "../app/config";
import type { AppContext } from "../app/context";
import { main } from "../app/main";
import { startUrl, webAppOrigin } from "../app/site";
import { DesktopBinding } from "./binding";
import { unawaited } from "../platform/faults";
import { faultText } from "../platform/log";
import type { Platform } from "../platform/index";
import type { JsonValue } from "../platform/json";
import type { ChromiumBrowser } from "./cdp/launch";
import type { DesktopOptions } from "./start/cli";
import type { DevServerNote, RouteHandler, StaticServer } from "./https/static-server";
import type { PushDraft } from "./sim/push/push";
import { captureDevice, type DeviceState } from "./sim/device";
import { showPageDialog } from "./sim/dialogs/page-dialogs";
import { createSimPlatform, type SimPlatform, type Sims } from "./sim/index";
import { pageSources } from "./sim/page-sources";
import { restartOnRevocation } from "./sim/location/revocation";
import { watchTextFocus } from "./webview/text-focus";
import { escapeControls, type TextSink } from "./sim/log";
import { ChromiumWebViewFactory, type ChromiumWebView, type PageDiagnostic } from "./webview/chromium-webview";
import { ObservedWebViewFactory, type BridgeEvent } from "./webview/bridge-observer";
import type { RendererWatchTiming } from "./webview/renderer-watch";
import { WebViewHealthRelay } from "./web-view-health";
import type { DataDirLock } from "./start/data-dir-lock";
import { abandon, launchAppBrowser, prelaunch, type Prelaunch } from "./start/prelaunch";
import { pushOptions } from "./start/push-options";
import { startWebServer } from "./start/web-server";
import type { LaunchPage } from "./start/launch-page";
import { DesktopWindows } from "./windows";

export type { BridgeEvent };

export interface DesktopHostOptions extends DesktopOptions {
  /** The application's log lines, and nothing else. */
  readonly stdout: TextSink;
  /** The host's own messages and unhandled errors. */
  readonly stderr: TextSink;
  readonly env: NodeJS.ProcessEnv;
  /** Exact paths the local web server answers beside `webRoot` (a redirect or a mock API, say). */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  /** When the web view gives up a renderer that stopped answering; tests shorten it. */
  readonly rendererWatch?: RendererWatchTiming;
}


/** One run of the application: a fresh core process on the same data directory. */
export interface AppProcess {
  readonly sims: Sims;
  readonly platform: Platform;
  readonly browser: ChromiumBrowser;
  /** The home screen's web view, once the root has run. */
  webView(): ChromiumWebView | null;
  /** The run's application context, once `main` has started it. */
  app(): AppContext | null;
  /** Why this process was started by the shell rather than by the user (a revoked permission, say); null for a plain start or restart. */
  readonly startReason: string | null;
}


/** Why the application ended on its own: its window was closed, or its browser went away. */
export type AppClosure = "window" | "browser";

export interface RestartOptions {
  /** The push message whose notification launches the new process. */
  readonly launchMessage?: PushDraft;
  /** A new phone: the device's state (position, permissions, switches, screen) back to its defaults. */
  readonly newDevice?: boolean;
  /** Why the system ended the last process, shown with the new one. */
  readonly reason?: string;
}

/** How many of the page's diagnostics a listener that comes late still hears. */
const keptDiagnostics = 100;

export class DesktopHost {
  private process: AppProcess | null = null;
  /** The phone as the last process left it: an app restart is not a new phone. */
  private device: DeviceState | null = null;
  /** Settings the last process acknowledged and could not write: the next one holds them until they are on disk. */
  private pendingSettings: Record<string, JsonValue> | null = null;
  private simPlatform: SimPlatform | null = null;
  private windows: DesktopWindows | null = null;
  private binding: DesktopBinding | null = null;
  private readonly restartListeners = new Set<(process: AppProcess) => void>();
  private readonly restartingListeners = new Set<(restarting: boolean) => void>();
  private readonly bridgeListeners = new Set<(event: BridgeEvent) => void>();
  private readonly closeListeners = new Set<(closure: AppClosure) => void>();
  private lock: DataDirLock | null = null;
  /** Where the browser's profile is: the data directory's, or a read-only start's copy of it. */
  private profileDir: string | undefined;
  /** The first process's launch page: settled when that process ends, whether or not a web view took it. */
  private launchPage: LaunchPage | undefined;
  private readonly diagnosticListeners = new Set<(diagnostic: PageDiagnostic) => void>();
  readonly webViewHealth = new WebViewHealthRelay();
  private readonly recentDiagnostics: PageDiagnostic[] = [];

  private constructor(
    readonly options: DesktopHostOptions,
    readonly config: BuildConfig,
    private readonly server: StaticServer | null,
    private readonly spkiHashes: readonly string[],
  ) {}

  /**
   * Throws `DataDirInUseError`, leaving the directory as it was, while another shell runs on it.
   * `started` is the lock and the browser the entry has already seen to; the host owns them from here.
   */
  static async start(options: DesktopHostOptions, started?: Prelaunch): Promise<DesktopHost> {
    const ready = started ?? (await prelaunch({ ...options, warn: (text) => options.stderr.write(`${text}\n`) }));
    let server: StaticServer | null = null;
    try {
      await ready.confirmCertificate();
      let made: DesktopHost | null = null;
      // Served while the browser launches.
      server = ready.certificate ? await startWebServer({ ...options, onDevServerNote: (note) => made?.devServerNote(note) }, ready.certificate, ready.web) : null;
      // While the browser launches, so that its first request is not the server's first.
      if (server) unawaited(server.warmUp(), "ignore");
      const webAppHost = options.host ?? `localhost:${server?.port}`;
      const config = buildConfig({ webAppHost, push: pushOptions(options.env), deviceIdName: webAppHost });
      const spki = ready.certificate ? [ready.certificate.spkiHash] : [];
      const host = new DesktopHost(options, config, server, spki);
      made = host;
      host.lock = ready.lock;
      host.profileDir = ready.profileDir;
      ready.reportBrowserErrors((error) => host.simPlatform?.platform.log.reportError(error));
      host.launchPage = ready.web?.launchPage;
      try {
        await host.launch(ready.browser, ready.web?.launchPage);
      } catch (error) {
        await host.stopProcess();
        throw error;
      }
      return host;
    } catch (error) {
      await server?.close();
      await abandon(ready);
      throw error;
    }
  }

  get startUrl(): string {
    return startUrl(this.config);
  }

  get origin(): string {
    return webAppOrigin(this.config);
  }

  /** The running browser's DevTools endpoint, when an inspect port was asked for; null between processes. */
  get inspectEndpoint(): string | null {
    const port = this.process?.browser.inspectPort ?? null;
    return port === null ? null : `http://127.0.0.1:${port}`;
  }

  get current(): AppProcess {
    if (!this.process) throw new Error("the application is not running");
    return this.process;
  }

  /** Hears each new process after a restart. */
  onRestart(listener: (process: AppProcess) => void): { remove(): void } {
    this.restartListeners.add(listener);
    return { remove: () => this.restartListeners.delete(listener) };
  }

  /** Hears a restart begin (true) and end (false), whoever asked for it. */
  onRestarting(listener: (restarting: boolean) => void): { remove(): void } {
    this.restartingListeners.add(listener);
    return { remove: () => this.restartingListeners.delete(listener) };
  }

  /** Hears what crosses the bridge, across restarts. Only observed while someone listens. */
  onBridge(listener: (event: BridgeEvent) => void): { remove(): void } {
    this.bridgeListeners.add(listener);
    return { remove: () => this.bridgeListeners.delete(listener) };
  }

  /**
   * Hears the page's own diagnostics (console errors, uncaught exceptions) and the dev server's
   * notes, across restarts; those of the last while before it listened first (the control panel
   * starts after the first page has loaded, and a start's diagnostics are those it must show).
   */
  onPageDiagnostic(listener: (diagnostic: PageDiagnostic) => void): { remove(): void } {
    for (const diagnostic of this.recentDiagnostics) listener(diagnostic);
    this.diagnosticListeners.add(listener);
    return { remove: () => this.diagnosticListeners.delete(listener) };
  }

  /**
   * Ends this process the way a phone kills an app (no tear-down) and starts a new one on the same
   * data directory, optionally launched by a push message.
   */
  async restart(options: RestartOptions = {}): Promise<AppProcess> {
    for (const listener of this.restartingListeners) listener(true);
    try {
      if (options.launchMessage && this.process) await this.process.sims.push.deliver("initial", options.launchMessage);
      this.device = options.newDevice || !this.process ? null : captureDevice(this.process.sims);
      await this.stopProcess();
      const next = await this.launch(undefined, undefined, options.reason ?? null);
      for (const listener of this.restartListeners) listener(next);
      return next;
    } finally {
      for (const listener of this.restartingListeners) listener(false);
    }
  }

  /**
   * Hears the application end by itself: its window closed by the user, or its browser gone
   * (crashed, killed). Not for `stop` or `restart`.
   */
  onClosed(listener: (closure: AppClosure) => void): { remove(): void } {
    this.closeListeners.add(listener);
    return { remove: () => this.closeListeners.delete(listener) };
  }

  /** Brings the app back in front, as tapping its icon does after it was left: its window shows and its lifecycle resumes. */
  async bringToFront(): Promise<void> {
    this.process?.sims.lifecycle.foreground();
    await this.windows?.restore();
  }

  async stop(): Promise<void> {
    try {
      const sims = this.process?.sims;
      await this.stopProcess();
      // The last word on what the page was told is stored: a final write, or which keys were lost and where their copy is.
      await sims?.preferences.close();
      await this.server?.close();
    } finally {
      await this.lock?.release();
      this.lock = null;
    }
  }

  /** What the dev server failed with last, while it has not answered since; null when it answers (or there is none). */
  get devServerDown(): string | null {
    return this.devServerFailure;
  }

  private devServerFailure: string | null = null;
  private toldOutsideSite = false;

  /**
   * A page that gets nothing but the 502 page would hold the splash for good: it is released, as
   * for the offline page. A missing base path is told once per run, where the developer looks.
   */
  private devServerNote(note: DevServerNote): void {
    if (note.kind === "answered") {
      this.devServerFailure = null;
      return;
    }
    if (note.kind === "unreachable") {
      if (this.devServerFailure === null) {
        this.tell(`The dev server ${this.options.devServer?.origin ?? ""} did not answer (${note.error}): the page says so; start it, then reload`);
      }
      this.devServerFailure = note.error;
      const splash = this.process?.sims.splash;
      if (note.document && splash?.current === "held") splash.remove();
      return;
    }
    if (this.toldOutsideSite) return;
    this.toldOutsideSite = true;
    this.tell(
      `The page asked for ${note.path}, outside the site path /app/webapp/, so the dev server was not asked (404). ` +
        'Give the dev server the site\'s base path: in Vite, base: "/app/webapp/" (vite.config); in webpack, output.publicPath "/app/webapp/".',
    );
  }

  /** A line for the developer: standard error, and the panel's page console. */
  private tell(text: string): void {
    const escaped = escapeControls(text);
    const line = `dev server: ${escaped}`;
    this.options.stderr.write(`${line}\n`);
    this.diagnose({ at: Date.now(), kind: "dev server", text: escaped, line });
  }

  private diagnose(diagnostic: PageDiagnostic): void {
    this.recentDiagnostics.push(diagnostic);
    if (this.recentDiagnostics.length > keptDiagnostics) this.recentDiagnostics.shift();
    for (const listener of this.diagnosticListeners) listener(diagnostic);
  }

  /** A back press that leaves the app sends it to the background, as on a phone: the windows show the home screen. */
  private leaveApp(): void {
    this.process?.sims.lifecycle.background();
  }

  /**
   * A new process on `launching`, the browser already on its way (launched on `launchPage`, when
   * given), or on a browser of its own.
   */
  private async launch(launching?: Promise<ChromiumBrowser>, launchPage?: LaunchPage, startReason: string | null = null): Promise<AppProcess> {
    const { options } = this;
    const pending =
      launching ??
      launchAppBrowser({ ...options, ...(this.profileDir ? { profileDir: this.profileDir } : {}) }, this.spkiHashes, (error) => this.simPlatform?.platform.log.reportError(error));
    let windows: DesktopWindows | null = null;
    // Made while the browser launches; nothing in them waits for it.
    const simPlatform = createSimPlatform({
      dataDir: options.dataDir,
      stdout: options.stdout,
      stderr: options.stderr,
      device: this.device,
      ...(options.device ? { metrics: { preset: options.device } } : {}),
      ...(this.pendingSettings ? { pendingSettings: this.pendingSettings } : {}),
      openBrowser: async (url) => {
        if (!windows) throw new Error("the in-app browser has no window yet");
        return windows.openInAppBrowser(url);
      },
      onExit: () => this.leaveApp(),
    });
    this.simPlatform = simPlatform;
    // The settings view is loaded before the page asks, so the control panel can show it at once.
    unawaited(simPlatform.platform.preferences.open(), (error) => simPlatform.platform.log.reportError(error));
    let browser: ChromiumBrowser;
    try {
      browser = await pending;
    } catch (error) {
      this.simPlatform = null;
      await simPlatform.shutdown();
      throw error;
    }
    if (browser.inspectPort !== null) {
      options.stderr.write(`Inspect port: http://127.0.0.1:${browser.inspectPort} (any local process can take full control of this browser)\n`);
    }
    const binding = new DesktopBinding();
    this.binding = binding;
    const log = simPlatform.platform.log;
    const chromiumViews = new ChromiumWebViewFactory({
      browser,
      onError: (error) => log.reportError(error),
      // A call the bridge could not carry and a renderer given up are the application's business.
      log,
      // Standard output stays the application's log alone.
      notice: (line) => options.stderr.write(`${line}\n`),
      onPageDiagnostic: (diagnostic) => this.diagnose(diagnostic),
      onJavaScriptDialog: (dialog, gone) => showPageDialog({ stderr: options.stderr, sims: simPlatform.sims }, dialog, gone),
      ...pageSources(simPlatform.sims),
      rendererWatch: options.rendererWatch,
      // A download is opened the way an outside link is: in the platform-default mode, the in-app browser.
      openOutside: (url) => unawaited(simPlatform.platform.launcher.launch(url, linkLaunchOptions), (error) => log.reportError(error)),
      ...(launchPage ? { launchPage } : {}),
    });
    const webViews = new ObservedWebViewFactory(chromiumViews, this.bridgeListeners);
    const platform: Platform = { ...simPlatform.platform, webViews, binding };
    windows = new DesktopWindows({ browser, sims: simPlatform.sims, headless: browser.headless, stderr: options.stderr });
    this.windows = windows;
    let app: AppContext | null = null;
    const process: AppProcess = {
      sims: simPlatform.sims,
      platform,
      browser,
      webView: () => (binding.mounted?.screen().webView as ChromiumWebView | undefined) ?? null,
      app: () => app,
      startReason,
    };
    this.process = process;
    await windows.showSplash();
    app = await main({ services: platform, config: this.config });
    const view = process.webView();
    if (view) {
      await view.ready;
      // A page that went meanwhile (a hung first page, replaced) has nothing to watch; its successor is watched anew.
      const raiseKeyboard = (session = view.pageSession) =>
        watchTextFocus(session, (editing) => simPlatform.sims.keyboard.setVisible(editing)).catch((error: unknown) => {
          if (!session.isDetached) throw error;
        });
      // Not waited for: a first page that hangs answers nothing until the renderer watch replaces it.
      unawaited(raiseKeyboard(), (error) => log.reportError(error));
      windows.trackWebView(view);
      if (options.devtools && !browser.headless && view.targetId !== undefined) {
        await browser.connection.root.send("Target.openDevTools", { targetId: view.targetId });
      }
      // A dead renderer's page is replaced by a page in a window of its own, held back like the first.
      view.onPageReplaced(() => {
        windows.trackWebView(view);
        unawaited(raiseKeyboard(), (error) => log.reportError(error));
      });
      this.webViewHealth.attach(view, simPlatform.sims);
    }
    // The device goes on with what it was doing (a route playing) now that the app can hear it.
    simPlatform.resumeDevice();
    const warn = (error: unknown) => options.stderr.write(`Kestavel could not restart the app: ${faultText(error)}\n`);
    restartOnRevocation(simPlatform.sims.location, { current: () => this.process === process, restart: (reason) => this.restart({ reason }), warn });
    // Once, and only while this process is the current one: stop and restart clear it before closing anything.
    let reported = false;
    const closed = (closure: AppClosure) => {
      if (reported || this.process !== process) return;
      reported = true;
      for (const listener of this.closeListeners) listener(closure);
    };
    unawaited(browser.exited.then(() => closed("browser")), "ignore");
    if (view) unawaited(view.closed.then(() => closed(browser.connection.isClosed ? "browser" : "window")), "ignore");
    return process;
  }


  private async stopProcess(): Promise<void> {
    const current = this.process;
    const sims = this.simPlatform;
    this.process = null;
    // Unsettled, it would hold the next process's request for the start page.
    this.launchPage?.dismiss();
    this.launchPage = undefined;
    if (this.binding) this.binding.context.mounted = false;
    await this.windows?.dispose();
    await current?.webView()?.close();
    await current?.browser.close();
    if (sims) this.pendingSettings = await sims.shutdown();
  }
}
