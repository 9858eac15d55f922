import { platform } from "../platform/index";
import type { JsonValue } from "../platform/json";
import type { LifecycleObserver, LifecycleState } from "../platform/lifecycle";
import type { BackgroundFetchConfig } from "../platform/scheduler";
import type { Subscription } from "../platform/subscription";
import type { AppRoot, MountedScreen, Rgba, ScreenDescription, UiContext } from "../platform/ui";
import type {
  BeforeUnloadReply,
  NavigationDecision,
  RefusedHandlerCall,
  WebView,
  WebViewController,
  WebViewSettings,
} from "../platform/webview";
import { Bridge, type ReadyStateTarget } from "./bridge";
import { appTitle, config, userAgent } from "./config";
import { offlinePage } from "./offline";
import { reportingFaults } from "./reporting";
import { navigationPolicy, startUrl, webAppOrigin } from "./site";
import { unawaited } from "./unawaited";

export const webViewSettings: WebViewSettings = {
  userAgent,
  javaScriptEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  useShouldOverrideUrlLoading: true,
  verticalScrollBarEnabled: false,
  horizontalScrollBarEnabled: false,
  supportZoom: true,
  displayZoomControls: false,
  supportMultipleWindows: false,
};

export const backgroundColour: Rgba = { red: 181, green: 181, blue: 181, alpha: 255 };

export const backgroundFetchConfig: BackgroundFetchConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: false,
  enableHeadless: true,
  requiredNetworkType: 1,
  requiresBatteryNotLow: true,
  requiresStorageNotLow: false,
  requiresCharging: false,
  requiresDeviceIdle: false,
};

const statusLines: Readonly<Record<number, string>> = {
  0: "[aaa BackgroundFetch] Status is restricted",
  1: "[aaa BackgroundFetch] Status is denied",
  2: "[aaa BackgroundFetch] Status is available",
};

const beforeUnloadReply: BeforeUnloadReply = {
  action: "confirm",
  message: "",
  confirmButtonTitle: "",
  cancelButtonTitle: "",
  handledByClient: false,
};

/** The application root: the title, a red theme, en-US only, no debug marking, and its home. */
export class MyApp implements AppRoot {
  readonly title = appTitle;
  readonly theme = { primarySwatch: "red" } as const;
  readonly supportedLocales = ["en-US"] as const;
  readonly showDebugBanner = false;
  readonly home = new MyHomePage(appTitle);

  mount(context: UiContext): MountedScreen {
    const state = this.home.createState();
    state.initState(context);
    const back = platform().back.intercept(() => state._onWillPop());
    return {
      screen: () => state.build(),
      unmount: () => {
        back.remove();
        state.dispose();
      },
    };
  }
}

export class MyHomePage {
  constructor(readonly title: string) {}

  createState(): MyHomePageState {
    return new MyHomePageState();
  }
}

export class MyHomePageState implements LifecycleObserver, ReadyStateTarget {
  keyboardSubscription: Subscription | null = null;
  wv: WebView | null = null;
  wvController: WebViewController | null = null;

  initState(context: UiContext): void {
    const { lifecycle, keyboard, webViews, log } = platform();
    unawaited(this.initPlatformState());
    lifecycle.addObserver(this);
    Bridge.homeState = this;
    Bridge.homeContext = context;
    log.print(`Keyboard visibility direct query: ${keyboard.isVisible}`);
    this.keyboardSubscription = keyboard.onChange(reportingFaults((visible) => this.onKeyboardVisibility(visible)));

    const settings = config();
    const policy = navigationPolicy(settings);
    this.wv = webViews.create({
      settings: webViewSettings,
      initialUrl: startUrl(settings),
      trustedOrigin: webAppOrigin(settings),
      onWebViewCreated: reportingFaults((controller) => this.onWebViewCreated(controller)),
      shouldOverrideUrlLoading: (url) => this.decideNavigation(policy(url), url),
      onBeforeUnload: async () => {
        reportingFaults(() => this.pageCall("Native._destroy()"))();
        return beforeUnloadReply;
      },
      onHandlerCallRefused: (call) => this.onHandlerCallRefused(call),
      onMainFrameLoadError: reportingFaults((failure) => this.onLoadError(failure)),
    });
  }

  build(): ScreenDescription {
    if (!this.wv) throw new Error("the home screen is built before its set-up");
    return { webView: this.wv, background: backgroundColour, resizeForKeyboard: false };
  }

  dispose(): void {
    const { lifecycle } = platform();
    if (this.wvController) reportingFaults(() => this.pageCall("Native._destroy()"))();
    this.keyboardSubscription?.remove();
    lifecycle.removeObserver(this);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    reportingFaults(() => {
      platform().log.print(`state:::${state}`);
      this.pageCall(`    Native.setState("${state}");\n    `);
      // Returning to the foreground clears the badge like a start does; its failure is of no use to anyone.
      if (state === "resumed") unawaited(platform().badge.clear(), "ignore");
    })();
  }

  async _onWillPop(): Promise<boolean> {
    const controller = this.wvController;
    if (!controller) return false;
    const { value } = await controller.callAsyncFunction("return await Native.back()");
    return value === true;
  }

  setReadyState(flag: JsonValue): void {
    if (flag === true) platform().splash.remove();
  }

  async initPlatformState(): Promise<void> {
    const { scheduler, log } = platform();
    const status = await scheduler.configure(
      backgroundFetchConfig,
      reportingFaults((taskId: string) => {
        log.print(`[aaa BackgroundFetch] Event received ${taskId}`);
        unawaited(scheduler.finish(taskId), "ignore");
      }),
      reportingFaults((taskId: string) => {
        log.print(`[aaa BackgroundFetch] TASK TIMEOUT taskId: ${taskId}`);
        unawaited(scheduler.finish(taskId), "ignore");
      }),
    );
    log.print(`[aaa BackgroundFetch] configure success: ${status}`);
    log.print(statusLines[status] ?? "Unknown status");
  }

  private onWebViewCreated(controller: WebViewController): void {
    this.wvController = controller;
    controller.addScriptHandler("NativeApp", (args) => Bridge.current.eval(args));
    Bridge.webController = controller;
  }

  private decideNavigation(place: "inside" | "outside", url: string | null): NavigationDecision {
    if (place === "inside") return "allow";
    // The result does not matter: the navigation stays cancelled whatever the command does.
    unawaited(Bridge.current.eval(["", "openWindow", [url]]));
    return "cancel";
  }

  private onKeyboardVisibility(visible: boolean): void {
    this.pageCall(`Native._keyboardVisibilityChange(${visible ? "true" : "false"})`);
  }

  private onHandlerCallRefused(call: RefusedHandlerCall): void {
    const why = call.reason === "frame" ? "not the main frame" : "not the web application's origin";
    platform().log.print(`Refused ${call.handlerName} call from ${call.origin}: ${why}`);
  }

  /**
   * A start page that cannot load would never say it is ready, leaving the user on the splash
   * screen for good: show the built-in offline page instead, with a retry.
   */
  private onLoadError(failure: { url: string; description: string }): void {
    const { splash, log } = platform();
    log.print(`Page failed to load: ${failure.description}`);
    splash.remove();
    this.wvController?.loadHtml(offlinePage(startUrl(config())));
  }

  private pageCall(script: string): void {
    if (!this.wvController) throw new Error(`no web view: page call not made: ${script.trim()}`);
    this.wvController.evaluateScript(script);
  }
}
