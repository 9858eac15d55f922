/*
 * Runs the app's one screen: a web view on the start URL, with relays that carry native events
 * into the page and page commands to the bridge. Mounting creates the state, whose `initState`
 * subscribes to lifecycle and keyboard, publishes the state as `ctx.home` and creates the web
 * view; `build` throws if it comes first. The controller arrives later by callback, so an event
 * before that has no page to reach and ends as a reported fault. Events go out as script text
 * through `pageCall`, while commands come back through the `NativeApp` handler to `ctx.bridge`.
 */
import { reportingFaults, unawaited } from "../platform/faults";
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
import { appTitle, userAgent } from "./config";
import { pageCall, type AppContext, type HomeScreen } from "./context";
import { offlinePage } from "./offline";
import { navigationPolicy, startUrl, webAppOrigin } from "./site";

export const webViewSettings: WebViewSettings = {
  userAgent,
  javaScriptEnabled: true,
  domStorageEnabled: true,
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

const beforeUnloadReply: BeforeUnloadReply = { action: "confirm" };

/** The application root of one run: the title and its home. */
export class MyApp implements AppRoot {
  readonly title = appTitle;
  readonly home: MyHomePage;

  constructor(private readonly ctx: AppContext) {
    this.home = new MyHomePage(ctx, appTitle);
  }

  mount(context: UiContext): MountedScreen {
    const state = this.home.createState();
    state.initState(context);
    const back = this.ctx.services.back.intercept(() => state._onWillPop());
    return {
      screen: () => state.build(),
      unmount: () => {
        // Back presses are detached first, so none can reach the page after `dispose` has told it
        // to destroy itself.
        back.remove();
        state.dispose();
      },
    };
  }
}

export class MyHomePage {
  constructor(
    private readonly ctx: AppContext,
    readonly title: string,
  ) {}

  createState(): MyHomePageState {
    return new MyHomePageState(this.ctx);
  }
}

export class MyHomePageState implements LifecycleObserver, HomeScreen {
  context: UiContext | null = null;
  keyboardSubscription: Subscription | null = null;
  wv: WebView | null = null;
  wvController: WebViewController | null = null;

  constructor(private readonly ctx: AppContext) {}

  initState(context: UiContext): void {
    const { ctx } = this;
    const { lifecycle, keyboard, webViews, log } = ctx.services;
    // Not awaited, so a slow or failing scheduler set-up cannot hold up the screen; a rejection
    // goes to the report.
    unawaited(this.initPlatformState(), ctx.report);
    lifecycle.addObserver(this);
    // `homeContext` reads `ctx.home` and then its context, so both are set before the web view is
    // created and can send commands.
    this.context = context;
    ctx.home = this;
    log.print(`Keyboard visibility direct query: ${keyboard.isVisible}`);
    this.keyboardSubscription = keyboard.onChange(reportingFaults((visible) => this.onKeyboardVisibility(visible), ctx.report));

    const settings = ctx.config;
    const policy = navigationPolicy(settings);
    this.wv = webViews.create({
      settings: webViewSettings,
      initialUrl: startUrl(settings),
      trustedOrigin: webAppOrigin(settings),
      onWebViewCreated: reportingFaults((controller) => this.onWebViewCreated(controller), ctx.report),
      shouldOverrideUrlLoading: (url) => this.decideNavigation(policy(url), url),
      onBeforeUnload: async () => {
        // The wrapped call runs at once; a throw inside it is reported, and the reply is still
        // given.
        reportingFaults(() => this.pageCall("Native._destroy()"), ctx.report)();
        return beforeUnloadReply;
      },
      onHandlerCallRefused: (call) => this.onHandlerCallRefused(call),
      onMainFrameLoadError: reportingFaults((failure) => this.onLoadError(failure), ctx.report),
    });
  }

  build(): ScreenDescription {
    if (!this.wv) throw new Error("the home screen is built before its set-up");
    return { webView: this.wv, background: backgroundColour, resizeForKeyboard: false };
  }

  dispose(): void {
    const { lifecycle } = this.ctx.services;
    // Tear-down before the web view exists is ordinary, so the guard avoids a fault there. The
    // wrapper keeps a failing page call from skipping the releases below.
    if (this.wvController) reportingFaults(() => this.pageCall("Native._destroy()"), this.ctx.report)();
    this.keyboardSubscription?.remove();
    lifecycle.removeObserver(this);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const { log, badge } = this.ctx.services;
    // The state is logged first, so the line appears even without a web view. `pageCall` then
    // throws, which also skips the badge clear.
    reportingFaults(() => {
      log.print(`state:::${state}`);
      this.pageCall(`    Native.setState("${state}");\n    `);
      // Returning to the foreground clears the badge like a start does; its failure is of no use to anyone.
      if (state === "resumed") unawaited(badge.clear(), "ignore");
    }, this.ctx.report)();
  }

  /**
   * Decides whether a back press may leave the app: only the boolean true from the page does. A
   * missing controller, no value, 1 or "true" all give false, and the press is consumed.
   */
  async _onWillPop(): Promise<boolean> {
    const controller = this.wvController;
    if (!controller) return false;
    const { value } = await controller.callAsyncFunction("return await Native.back()");
    return value === true;
  }

  setReadyState(flag: JsonValue): void {
    if (flag === true) this.ctx.services.splash.remove();
  }

  async initPlatformState(): Promise<void> {
    const { scheduler, log } = this.ctx.services;
    // The two callbacks run later, once per task, and both finish the task by its id, whether it
    // was started or timed out.
    const status = await scheduler.configure(
      backgroundFetchConfig,
      reportingFaults((taskId: string) => {
        log.print(`[aaa BackgroundFetch] Event received ${taskId}`);
        unawaited(scheduler.finish(taskId), "ignore");
      }, this.ctx.report),
      reportingFaults((taskId: string) => {
        log.print(`[aaa BackgroundFetch] TASK TIMEOUT taskId: ${taskId}`);
        unawaited(scheduler.finish(taskId), "ignore");
      }, this.ctx.report),
    );
    log.print(`[aaa BackgroundFetch] configure success: ${status}`);
    // A status outside the table, such as 3 or -1, finds no entry and gets the fallback text.
    log.print(statusLines[status] ?? "Unknown status");
  }

  private onWebViewCreated(controller: WebViewController): void {
    this.wvController = controller;
    const { bridge } = this.ctx;
    controller.addScriptHandler("NativeApp", (args) => bridge.eval(args));
  }

  /**
   * Answers without waiting for the command: "tel:112" is outside, so `openWindow` is started with
   * it and "cancel" is returned at once.
   */
  private decideNavigation(place: "inside" | "outside", url: string | null): NavigationDecision {
    if (place === "inside") return "allow";
    // The result does not matter: the navigation stays cancelled whatever the command does.
    unawaited(this.ctx.bridge.run("openWindow", [url]), this.ctx.report);
    return "cancel";
  }

  private onKeyboardVisibility(visible: boolean): void {
    this.pageCall(`Native._keyboardVisibilityChange(${visible ? "true" : "false"})`);
  }

  private onHandlerCallRefused(call: RefusedHandlerCall): void {
    const why = call.reason === "frame" ? "not the main frame" : "not the web application's origin";
    this.ctx.services.log.print(`Refused ${call.handlerName} call from ${call.origin}: ${why}`);
  }

  /**
   * A start page that cannot load would never say it is ready, leaving the user on the splash
   * screen for good: show the built-in offline page instead, with a retry.
   */
  private onLoadError(failure: { url: string; description: string }): void {
    const { splash, log } = this.ctx.services;
    log.print(`Page failed to load: ${failure.description}`);
    splash.remove();
    // The retry goes to the same start URL the web view was created with, which the navigation
    // policy lets through. Without a controller the page is simply not shown.
    this.wvController?.loadHtml(offlinePage(startUrl(this.ctx.config)));
  }

  /** The home screen's own page calls go to its own web view, also after a newer screen took over. */
  private pageCall(script: string): void {
    // The bare name is the imported function, not this method, so there is no recursion; it throws
    // when the controller is null.
    pageCall(this.wvController, script);
  }
}
