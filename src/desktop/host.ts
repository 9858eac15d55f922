import { linkLaunchOptions } from "../app/commands/links";
import { buildConfig, type BuildConfig } from "../app/config";
import type { AppContext } from "../app/context";
import { main } from "../app/main";
import { startUrl, webAppOrigin } from "../app/site";
import type { Binding, PlatformBinding } from "../platform/binding";
import { unawaited } from "../platform/faults";
import type { Platform } from "../platform/index";
import type { PushProjectOptions } from "../platform/push";
import type { JsonValue } from "../platform/json";
import type { AppRoot, MountedScreen } from "../platform/ui";
import type { WebView, WebViewCreation, WebViewFactory } from "../platform/webview";
import type { ChromiumBrowser } from "./cdp/launch";
import type { DesktopOptions } from "./start/cli";
import type { LocalCertificate } from "./https/certificate";
import { startStaticServer, type RouteHandler, type StaticServer } from "./https/static-server";
import type { PushDraft } from "./sim/push/push";
import { captureDevice, type DeviceState } from "./sim/device";
import type { PageDialogKind } from "./sim/dialogs/dialog";
import { createSimPlatform, type SimPlatform, type Sims } from "./sim/index";
import { pageGeolocationSource } from "./sim/location/location";
import { escapeControls, type TextSink } from "./sim/log";
import { ChromiumWebViewFactory, type ChromiumWebView, type PageDiagnostic } from "./webview/chromium-webview";
import type { JavaScriptDialog, JavaScriptDialogReply } from "./webview/page-lifecycle";
import type { RendererWatchTiming } from "./webview/renderer-watch";
import type { DataDirLock } from "./start/data-dir-lock";
import { abandon, launchAppBrowser, prelaunch, storePort, storedPort, type Prelaunch } from "./start/prelaunch";
import type { LaunchPage } from "./start/launch-page";
import { DesktopWindows } from "./windows";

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

/** The simulated push project: the desktop never talks to a real push service. */
const simulatedPush: PushProjectOptions = {
  apiKey: "desktop-simulator-api-key-0000000000000",
  appId: "1:000000000000:android:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "kestavel-desktop",
  databaseURL: "https://kestavel-desktop.invalid",
  storageBucket: "kestavel-desktop.invalid",
};

function pushOptions(env: NodeJS.ProcessEnv): PushProjectOptions {
  return {
    apiKey: env.KESTAVEL_PUSH_API_KEY || simulatedPush.apiKey,
    appId: env.KESTAVEL_PUSH_APP_ID || simulatedPush.appId,
    messagingSenderId: env.KESTAVEL_PUSH_SENDER_ID || simulatedPush.messagingSenderId,
    projectId: env.KESTAVEL_PUSH_PROJECT_ID || simulatedPush.projectId,
    databaseURL: env.KESTAVEL_PUSH_DATABASE_URL || simulatedPush.databaseURL,
    storageBucket: env.KESTAVEL_PUSH_STORAGE_BUCKET || simulatedPush.storageBucket,
  };
}

/** Mounts the root the way a phone's user interface would: at once, with one home context. */
class DesktopBinding implements PlatformBinding {
  mounted: MountedScreen | null = null;
  readonly context = { screen: "home", mounted: false };

  ensureInitialized(): Binding {
    return { kind: "binding" };
  }

  runApp(root: AppRoot): void {
    this.context.mounted = true;
    this.mounted = root.mount(this.context);
  }
}

/** What crosses the bridge, for the live view: each page command with its answer, each page call. */
export type BridgeEvent =
  | { readonly kind: "command"; readonly at: number; readonly args: JsonValue[]; readonly result: JsonValue; readonly ms: number }
  | { readonly kind: "pageCall"; readonly at: number; readonly script: string };

/** Lets the host watch the bridge without changing what the core or the web view do. */
class ObservedWebViewFactory implements WebViewFactory {
  constructor(
    private readonly inner: WebViewFactory,
    private readonly listeners: ReadonlySet<(event: BridgeEvent) => void>,
  ) {}

  create(creation: WebViewCreation): WebView {
    const listeners = this.listeners;
    const emit = (event: BridgeEvent) => {
      for (const listener of listeners) listener(event);
    };
    return this.inner.create({
      ...creation,
      onWebViewCreated(controller) {
        creation.onWebViewCreated({
          addScriptHandler: (name, handler) =>
            controller.addScriptHandler(name, async (args) => {
              // The hot path stays as it is while nobody watches.
              if (listeners.size === 0) return handler(args);
              const started = performance.now();
              const result = await handler(args);
              emit({ kind: "command", at: Date.now(), args, result, ms: performance.now() - started });
              return result;
            }),
          evaluateScript: (source) => {
            controller.evaluateScript(source);
            if (listeners.size > 0) emit({ kind: "pageCall", at: Date.now(), script: source });
          },
          callAsyncFunction: (body, args) => controller.callAsyncFunction(body, args),
          loadUrl: (url) => controller.loadUrl(url),
          loadHtml: (html) => controller.loadHtml(html),
        });
      },
    });
  }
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
}

/** The launch page's routine; launched on the start page, what the caller answers there still answers it once the launch is settled. */
function launchRoute(launchPage: LaunchPage, routes: DesktopHostOptions["routes"]): RouteHandler {
  const own = routes && Object.hasOwn(routes, launchPage.path) ? routes[launchPage.path] : undefined;
  if (!own) return launchPage.route;
  return (request, response, serve) => launchPage.route(request, response, async () => await own(request, response, serve));
}

/**
 * The web application's server, on the port its origin has lived on. When another program holds
 * that port, this run serves on a stand-in port (the same one each time while the port stays
 * taken) and says loudly that it is another origin; the stored port is kept, so the page data of
 * the real origin is back as soon as the port is free again.
 */
async function startWebServer(options: DesktopHostOptions, certificate: LocalCertificate, web: Prelaunch["web"]): Promise<StaticServer> {
  const routes = web ? { ...options.routes, [web.launchPage.path]: launchRoute(web.launchPage, options.routes) } : options.routes;
  const serving = { root: options.webRoot, devServer: options.devServer ?? null, certificate, host: "127.0.0.1", routes };
  // The port taken before the browser was launched on it; a new one is kept for the next starts.
  if (web) {
    const server = await startStaticServer({ ...serving, listener: web.listener });
    if (web.isNew) await storePort(options.dataDir, "web-port", server.port);
    return server;
  }
  const home = await storedPort(options.dataDir, "web-port");
  if (home === 0) {
    const server = await startStaticServer({ ...serving, port: 0 });
    await storePort(options.dataDir, "web-port", server.port);
    return server;
  }
  try {
    return await startStaticServer({ ...serving, port: home });
  } catch (error) {
    const standIn = await storedPort(options.dataDir, "web-port.stand-in");
    let server: StaticServer;
    try {
      server = await startStaticServer({ ...serving, port: standIn });
    } catch {
      server = await startStaticServer({ ...serving, port: 0 });
    }
    await storePort(options.dataDir, "web-port.stand-in", server.port);
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    const old = `https://localhost:${home}`;
    options.stderr.write(
      `WARNING: port ${home}, where this data directory's web application lives (${old}), cannot be used (${code}: another program holds it?).\n` +
        `WARNING: this run serves it at ${server.origin} instead: another origin, whose localStorage, IndexedDB and cookies are not those of ${old}.\n` +
        `WARNING: the page data of ${old} is kept; free port ${home} and start again to get it back.\n`,
    );
    return server;
  }
}

/** Why the application ended on its own: its window was closed, or its browser went away. */
export type AppClosure = "window" | "browser";

export interface RestartOptions {
  /** The push message whose notification launches the new process. */
  readonly launchMessage?: PushDraft;
  /** A new phone: the device's state (position, permissions, switches, screen) back to its defaults. */
  readonly newDevice?: boolean;
}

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
  private readonly bridgeListeners = new Set<(event: BridgeEvent) => void>();
  private readonly closeListeners = new Set<(closure: AppClosure) => void>();
  private lock: DataDirLock | null = null;
  /** The first process's launch page: settled when that process ends, whether or not a web view took it. */
  private launchPage: LaunchPage | undefined;
  private readonly diagnosticListeners = new Set<(diagnostic: PageDiagnostic) => void>();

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
    const ready = started ?? (await prelaunch(options));
    let server: StaticServer | null = null;
    try {
      await ready.confirmCertificate();
      // Served while the browser launches.
      server = ready.certificate ? await startWebServer(options, ready.certificate, ready.web) : null;
      // While the browser launches, so that its first request is not the server's first.
      if (server) unawaited(server.warmUp(), "ignore");
      const webAppHost = options.host ?? `localhost:${server?.port}`;
      const config = buildConfig({ webAppHost, push: pushOptions(options.env), deviceIdName: webAppHost });
      const spki = ready.certificate ? [ready.certificate.spkiHash] : [];
      const host = new DesktopHost(options, config, server, spki);
      host.lock = ready.lock;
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

  get current(): AppProcess {
    if (!this.process) throw new Error("the application is not running");
    return this.process;
  }

  /** Hears each new process after a restart. */
  onRestart(listener: (process: AppProcess) => void): { remove(): void } {
    this.restartListeners.add(listener);
    return { remove: () => this.restartListeners.delete(listener) };
  }

  /** Hears what crosses the bridge, across restarts. Only observed while someone listens. */
  onBridge(listener: (event: BridgeEvent) => void): { remove(): void } {
    this.bridgeListeners.add(listener);
    return { remove: () => this.bridgeListeners.delete(listener) };
  }

  /** Hears the page's own diagnostics (console errors, uncaught exceptions), across restarts. */
  onPageDiagnostic(listener: (diagnostic: PageDiagnostic) => void): { remove(): void } {
    this.diagnosticListeners.add(listener);
    return { remove: () => this.diagnosticListeners.delete(listener) };
  }

  /**
   * Ends this process the way a phone kills an app (no tear-down) and starts a new one on the same
   * data directory, optionally launched by a push message.
   */
  async restart(options: RestartOptions = {}): Promise<AppProcess> {
    if (options.launchMessage && this.process) await this.process.sims.push.deliver("initial", options.launchMessage);
    this.device = options.newDevice || !this.process ? null : captureDevice(this.process.sims);
    await this.stopProcess();
    const next = await this.launch();
    for (const listener of this.restartListeners) listener(next);
    return next;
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

  /** A back press that leaves the app sends it to the background, as on a phone. */
  private leaveApp(): void {
    this.process?.sims.lifecycle.background();
    if (this.windows) unawaited(this.windows.minimize(), "ignore");
  }

  /**
   * A new process on `launching`, the browser already on its way (launched on `launchPage`, when
   * given), or on a browser of its own.
   */
  private async launch(launching?: Promise<ChromiumBrowser>, launchPage?: LaunchPage): Promise<AppProcess> {
    const { options } = this;
    const pending = launching ?? launchAppBrowser(options, this.spkiHashes, (error) => this.simPlatform?.platform.log.reportError(error));
    let windows: DesktopWindows | null = null;
    // Made while the browser launches; nothing in them waits for it.
    const simPlatform = createSimPlatform({
      dataDir: options.dataDir,
      stdout: options.stdout,
      stderr: options.stderr,
      device: this.device,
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
      onPageDiagnostic: (diagnostic) => {
        for (const listener of this.diagnosticListeners) listener(diagnostic);
      },
      onJavaScriptDialog: (dialog) => this.pageDialog(simPlatform.sims, dialog),
      geolocation: pageGeolocationSource(simPlatform.sims.location),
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
    };
    this.process = process;
    await windows.showSplash();
    app = await main({ services: platform, config: this.config });
    const view = process.webView();
    if (view) {
      await view.ready;
      this.watchPageDialogs(simPlatform.sims, view);
      windows.trackWebView(view);
      if (options.devtools && !browser.headless && view.targetId !== undefined) {
        await browser.connection.root.send("Target.openDevTools", { targetId: view.targetId });
      }
      // A dead renderer's page is replaced by a page in a window of its own, held back like the first.
      view.onPageReplaced(() => windows.trackWebView(view));
    }
    // The device goes on with what it was doing (a route playing) now that the app can hear it.
    simPlatform.resumeDevice();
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

  /** The page dialog Chromium shows now, whose answer is still awaited. */
  private openPageDialog: { readonly sims: Sims; readonly id: number; abandoned: boolean } | null = null;

  /** The page's `alert`, `confirm` or `prompt`: a dialog of the simulated device, answered from the panel or the API. */
  private async pageDialog(sims: Sims, dialog: JavaScriptDialog): Promise<JavaScriptDialogReply> {
    const kind: PageDialogKind = dialog.type;
    const { stderr } = this.options;
    stderr.write(`Page ${kind}: ${escapeControls(JSON.stringify(dialog.message))}\n`);
    const { id, answer } = sims.dialogs.showPage({ kind, message: dialog.message, defaultText: dialog.defaultPrompt, url: dialog.url });
    const open = { sims, id, abandoned: false };
    this.openPageDialog = open;
    const result = await answer;
    if (this.openPageDialog === open) this.openPageDialog = null;
    const text = result.text === null ? "" : ` ${escapeControls(JSON.stringify(result.text))}`;
    stderr.write(open.abandoned ? `Page ${kind} closed by the page\n` : `Page ${kind} answered: ${result.accept ? "OK" : "Cancel"}${text}\n`);
    return result.text === null ? { accept: result.accept } : { accept: result.accept, promptText: result.text };
  }

  /** A page dialog closed by Chromium itself (its page navigated or went away) leaves the device's screen too. */
  private watchPageDialogs(sims: Sims, view: ChromiumWebView): void {
    view.pageSession.on("Page.javascriptDialogClosed", () => {
      const open = this.openPageDialog;
      if (open?.sims !== sims) return;
      open.abandoned = true;
      sims.dialogs.abandon(open.id);
    });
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
