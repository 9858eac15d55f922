import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildConfig, installConfig, userAgent, type BuildConfig } from "../app/config";
import { main } from "../app/main";
import { startUrl, webAppOrigin } from "../app/site";
import type { Binding, PlatformBinding } from "../platform/binding";
import { installPlatform, type Platform } from "../platform/index";
import type { LaunchOptions } from "../platform/launcher";
import type { PushProjectOptions } from "../platform/push";
import type { JsonValue } from "../platform/json";
import type { AppRoot, MountedScreen } from "../platform/ui";
import type { WebView, WebViewCreation, WebViewFactory } from "../platform/webview";
import { fireAndForget } from "./cdp/fire-and-forget";
import { launchChromium, phoneWindowSize, type ChromiumBrowser } from "./cdp/launch";
import type { DesktopOptions } from "./cli";
import { ensureLocalhostCertificate } from "./https/certificate";
import { startStaticServer, type RouteHandler, type StaticServer } from "./https/static-server";
import type { PushDraft } from "./sim/push";
import { createSimPlatform, type SimPlatform, type Sims } from "./sim/index";
import type { TextSink } from "./sim/log";
import { ChromiumWebViewFactory, type ChromiumWebView } from "./webview/chromium-webview";
import { DesktopWindows } from "./windows";

export interface DesktopHostOptions extends DesktopOptions {
  /** The application's log lines, and nothing else. */
  readonly stdout: TextSink;
  /** The host's own messages and unhandled errors. */
  readonly stderr: TextSink;
  readonly env: NodeJS.ProcessEnv;
  /** Exact paths the local web server answers beside `webRoot` (a redirect or a mock API, say). */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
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

/** The launch of an address the web view hands outside itself; the same as the application's own links. */
const outsideLaunch: LaunchOptions = {
  mode: "platformDefault",
  browser: { enableJavaScript: true, enableDomStorage: true, headers: {}, showTitle: false },
};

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
}

/** A port kept in the data directory, so the web application's origin (and its storage) survives restarts. */
async function servePort(dataDir: string): Promise<number> {
  try {
    const port = Number((await readFile(join(dataDir, "web-port"), "utf8")).trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

async function startWebServer(options: DesktopHostOptions): Promise<StaticServer> {
  const certificate = await ensureLocalhostCertificate(join(options.dataDir, "tls"));
  const wanted = await servePort(options.dataDir);
  const serving = { root: options.webRoot, certificate, host: "127.0.0.1", routes: options.routes };
  let server: StaticServer;
  try {
    server = await startStaticServer({ ...serving, port: wanted });
  } catch (error) {
    if (wanted === 0) throw error;
    options.stderr.write(`port ${wanted} is taken; the web application gets a new origin (its page storage starts empty)\n`);
    server = await startStaticServer({ ...serving, port: 0 });
  }
  await writeFile(join(options.dataDir, "web-port"), `${server.port}\n`);
  return server;
}

export class DesktopHost {
  private process: AppProcess | null = null;
  private simPlatform: SimPlatform | null = null;
  private windows: DesktopWindows | null = null;
  private binding: DesktopBinding | null = null;
  private readonly restartListeners = new Set<(process: AppProcess) => void>();
  private readonly bridgeListeners = new Set<(event: BridgeEvent) => void>();

  private constructor(
    readonly options: DesktopHostOptions,
    readonly config: BuildConfig,
    private readonly server: StaticServer | null,
    private readonly spkiHashes: readonly string[],
  ) {}

  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    await mkdir(options.dataDir, { recursive: true });
    const server = options.host ? null : await startWebServer(options);
    const webAppHost = options.host ?? `localhost:${server?.port}`;
    const config = buildConfig({ webAppHost, push: pushOptions(options.env), deviceIdName: webAppHost });
    const spki = server ? [(await ensureLocalhostCertificate(join(options.dataDir, "tls"))).spkiHash] : [];
    const host = new DesktopHost(options, config, server, spki);
    await host.launch();
    return host;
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

  /**
   * Ends this process the way a phone kills an app (no tear-down) and starts a new one on the same
   * data directory, optionally launched by a push message.
   */
  async restart(options: { launchMessage?: PushDraft } = {}): Promise<AppProcess> {
    if (options.launchMessage && this.process) await this.process.sims.push.deliver("initial", options.launchMessage);
    await this.stopProcess();
    const next = await this.launch();
    for (const listener of this.restartListeners) listener(next);
    return next;
  }

  /** Brings the app back in front, as tapping its icon does after it was left: its window shows and its lifecycle resumes. */
  async bringToFront(): Promise<void> {
    this.process?.sims.lifecycle.foreground();
    await this.windows?.restore();
  }

  async stop(): Promise<void> {
    await this.stopProcess();
    await this.server?.close();
  }

  /** A back press that leaves the app sends it to the background, as on a phone. */
  private leaveApp(): void {
    this.process?.sims.lifecycle.background();
    if (this.windows) fireAndForget(this.windows.minimize());
  }

  private async launch(): Promise<AppProcess> {
    const { options } = this;
    const browser = await launchChromium({
      userDataDir: join(options.dataDir, "browser"),
      userAgent,
      headless: options.headless,
      executablePath: options.chromium,
      trustedSpkiHashes: this.spkiHashes,
      windowSize: phoneWindowSize,
      env: options.env,
      onError: (error) => this.simPlatform?.platform.log.reportError(error),
    });
    const simPlatform = createSimPlatform({
      dataDir: options.dataDir,
      stdout: options.stdout,
      stderr: options.stderr,
      openBrowser: async (url) => {
        await browser.openSecondWindow(url);
      },
      onExit: () => this.leaveApp(),
    });
    this.simPlatform = simPlatform;
    const binding = new DesktopBinding();
    this.binding = binding;
    const chromiumViews = new ChromiumWebViewFactory({
      browser,
      onError: (error) => simPlatform.platform.log.reportError(error),
      onNotice: (line) => options.stderr.write(`${line}\n`),
      // A download is opened the way an outside link is: in the platform-default mode, the in-app browser.
      openOutside: (url) => fireAndForget(simPlatform.platform.launcher.launch(url, outsideLaunch), (error) => simPlatform.platform.log.reportError(error)),
    });
    const webViews = new ObservedWebViewFactory(chromiumViews, this.bridgeListeners);
    const platform: Platform = { ...simPlatform.platform, webViews, binding };
    const windows = new DesktopWindows({ browser, sims: simPlatform.sims, headless: browser.headless, stderr: options.stderr });
    this.windows = windows;
    const process: AppProcess = {
      sims: simPlatform.sims,
      platform,
      browser,
      webView: () => (binding.mounted?.screen().webView as ChromiumWebView | undefined) ?? null,
    };
    this.process = process;
    installPlatform(platform);
    installConfig(this.config);
    // The settings view is loaded before the page asks, so the control panel can show it at once.
    fireAndForget(simPlatform.platform.preferences.open(), (error) => simPlatform.platform.log.reportError(error));
    await windows.showSplash();
    await main();
    const view = process.webView();
    if (view) {
      await view.ready;
      windows.trackWebView(view);
    }
    return process;
  }

  private async stopProcess(): Promise<void> {
    const current = this.process;
    const sims = this.simPlatform;
    this.process = null;
    if (this.binding) this.binding.context.mounted = false;
    await this.windows?.dispose();
    await current?.webView()?.close();
    await current?.browser.close();
    await sims?.shutdown();
  }
}
