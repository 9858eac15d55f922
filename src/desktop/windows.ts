import type { CdpSession } from "./cdp/connection";
import { unawaited } from "../platform/faults";
import { phoneWindowPosition, type ChromiumBrowser } from "./cdp/launch";
import type { WindowBounds } from "./cdp/protocol";
import { UnfocusedWindows } from "./cdp/unfocused-windows";
import { watchSims, type SimName, type Sims } from "./sim/index";
import type { InAppBrowserWindow } from "./sim/launcher/launcher";
import type { TextSink } from "./sim/log";
import type { ChromiumWebView } from "./webview/chromium-webview";
import { faultText } from "../platform/log";
import { AppPicture } from "./screens/app-picture";
import { customTabToolbarHeight, openCustomTabToolbar } from "./screens/custom-tab";
import { devToolsBounds } from "./screens/devtools-window";
import { homePage, shadeEntries } from "./screens/home";
import { KeyboardWindow, type HostWindow } from "./screens/keyboard-window";
import { dialogPage, splashPage, stagePage } from "./screens/pages";
import { hearBinding } from "./screens/host-binding";
import { openPopupWindow } from "./screens/popup-window";
import { coalescedHandBack, SystemBars } from "./screens/system-bars";
import { answerSystemPrompt, openSystemPrompt, systemPromptPage, type SystemPrompt } from "./screens/system-prompts";

export { splashPage };

/** The services whose changes may change what is drawn over the app: its dialogs and the system's prompts. */
const overlaid: ReadonlySet<SimName> = new Set(["dialogs", "location", "push", "backgroundLocationPermission"]);


/**
 * The host's own windows around the web view, drawn as the phone draws them: the splash, the
 * dialogs and the in-app browser each cover the app's window at its size and place, without a tab
 * strip.
 *
 * Chromium gives such plain windows only to popups of an app window, and the web view's own
 * popups are closed at birth; so the first thing opened, from the app's window before the web
 * view loads there, is a stage: it shows the splash, stays behind the app's window after that, and
 * opens every later window but the in-app browser's. It is our own page, so nothing the web
 * application does can stall it. The in-app browser has a browser context of its own (storage,
 * workers, cookies and permissions apart from the web view's, cdp/browser.ts), and a popup shares
 * its opener's: its windows are popups of a stage of their own in that context, kept minimized.
 * Headless, only the in-app browser exists (as a plain target), so that it can be tracked.
 */
export class DesktopWindows {
  private stage: Promise<HostWindow> | null = null;
  private apartStage: Promise<HostWindow> | null = null;
  private webViewTarget: string | null = null;
  private picture: AppPicture | null = null;
  private backdrop: string | null = null;
  /** What the overlay window shows now, by its content; null: no overlay. */
  private overlay: string | null = null;
  private dialogWindow: Promise<HostWindow> | null = null;
  private popupQueue: Promise<unknown> = Promise.resolve();
  private readonly dialogBinding = `__kd${Math.random().toString(36).slice(2)}`;
  private readonly subscriptions: Array<{ remove(): void }> = [];
  private disposed = false;
  /** While the app is in the background: since when, and the pushes opened from the shade since. */
  private home: { readonly since: number; readonly opened: Set<number> } | null = null;
  private homeShown: string | null = null;
  private readonly homeBinding = `__kh${Math.random().toString(36).slice(2)}`;
  private pageSession: CdpSession | null = null;
  private readonly keyboard: KeyboardWindow;
  private readonly unfocused: UnfocusedWindows;
  private readonly bars: SystemBars;

  constructor(
    private readonly options: { browser: ChromiumBrowser; sims: Sims; headless: boolean; stderr: TextSink },
  ) {
    this.keyboard = new KeyboardWindow({
      sims: this.options.sims,
      open: (bounds) => this.popup("about:blank", { bounds }),
      close: (window) => this.options.browser.closeTarget(window.targetId).catch(() => undefined),
      appBounds: () => this.appBounds(),
      page: () => this.pageSession,
      activate: (window) => this.options.browser.connection.root.send("Target.activateTarget", { targetId: window.targetId }).then(() => undefined),
      warn: (error) => this.warn(error),
    });
    this.unfocused = new UnfocusedWindows(options.browser);
    this.bars = new SystemBars({
      metrics: () => this.options.sims.metrics.snapshot(),
      open: (bounds) => this.unfocused.open(bounds),
      close: (window) => this.options.browser.closeTarget(window.targetId).catch(() => undefined),
      appBounds: () => this.appBounds(),
      focused: coalescedHandBack(() => this.refocus(), (e) => this.warn(e)),
      pressed: (press) => {
        if (press === "home") this.options.sims.lifecycle.background();
        else unawaited(this.options.sims.back.press(), (e) => this.warn(e));
      },
      warn: (error) => this.warn(error),
    });
    if (options.headless) return;
    const { sims } = options;
    this.subscriptions.push(
      sims.splash.on("released", () => unawaited(this.revealWebView(), (e) => this.warn(e))),
      watchSims(sims, (name) => {
        if (overlaid.has(name)) unawaited(this.showOverlays(), (e) => this.warn(e));
        if (name === "lifecycle") unawaited(this.followLifecycle(), (e) => this.warn(e));
        else if (this.home && (name === "location" || name === "push")) unawaited(this.drawHome(), (e) => this.warn(e));
        // Not over the home screen: the keyboard belongs to the app in front.
        if (name === "keyboard" || name === "lifecycle") unawaited(this.keyboard.follow(sims.keyboard.isVisible && !this.home), (e) => this.warn(e));
        if (name === "metrics") unawaited(this.fitScreen().then(() => this.showBars("follow")), (e) => this.warn(e));
      }),
      {
        remove: options.browser.connection.root.on("Target.attachedToTarget", ({ targetInfo }) => {
          if (targetInfo.url.startsWith("devtools://")) unawaited(this.placeDevTools(targetInfo.targetId), (e) => this.warn(e));
        }),
      },
    );
  }

  /** Opens the stage over the app's window, showing the splash; before the web view loads. */
  async showSplash(): Promise<void> {
    if (this.options.headless) return;
    this.stage = this.openStage();
    const { session } = await this.stage;
    // The stage is also the home screen: its icon and the shade's pushes answer through this.
    await hearBinding(session, this.homeBinding, (payload) => this.tappedHome(payload));
  }

  trackWebView(view: ChromiumWebView): void {
    if (this.options.headless) return;
    this.picture?.stop();
    this.picture = new AppPicture(view.pageSession);
    this.pageSession = view.pageSession;
    // A dead renderer's page is replaced in a window of its own, opened off the screen as every new one is.
    const replaced = this.webViewTarget !== null && this.webViewTarget !== view.targetId;
    this.webViewTarget = view.targetId ?? null;
    const placed = replaced ? this.placeWebView() : Promise.resolve();
    if (this.options.sims.splash.snapshot().state !== "held") unawaited(placed.then(() => this.revealWebView()), (e) => this.warn(e));
    else unawaited(placed, (e) => this.warn(e));
  }

  /** The web view's window where the app's is: over the stage, at the device's screen size. */
  private async placeWebView(): Promise<void> {
    const stage = await this.stage;
    if (!stage || !this.webViewTarget) return;
    const root = this.options.browser.connection.root;
    const { bounds } = await root.send("Browser.getWindowForTarget", { targetId: stage.targetId });
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: this.webViewTarget });
    await root.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.left, top: bounds.top, ...this.options.sims.metrics.snapshot().screen } });
  }

  /** The in-app browser: above the app's window, at its size and place; tracked until it closes. */
  async openInAppBrowser(url: string): Promise<InAppBrowserWindow> {
    const { browser } = this.options;
    let window: HostWindow;
    let toolbar: HostWindow | null = null;
    if (this.options.headless || !this.stage) {
      const { targetId } = await browser.openApartWindow(url);
      window = { targetId, session: await browser.attach(targetId) };
    } else {
      const { left = 0, top = 0, width = 412, height = 915 } = await this.appBounds();
      const bar = customTabToolbarHeight;
      window = await this.popup(url, { apart: true, bounds: { left, top: top + bar, width, height: height - bar } });
      const root = browser.connection.root;
      toolbar = await openCustomTabToolbar({ root, open: (at) => this.popup("about:blank", { bounds: at }), warn: (e) => this.warn(e) }, { tab: window, url, bounds: { left, top, width, height: bar } });
    }
    const closedListeners = new Set<() => void>();
    window.session.onDetached(() => {
      for (const listener of closedListeners) listener();
      closedListeners.clear();
      if (toolbar) unawaited(browser.closeTarget(toolbar.targetId), "ignore");
      unawaited(this.activateWebView(), "ignore");
    });
    return {
      close: async () => {
        await browser.closeTarget(window.targetId).catch(() => undefined);
      },
      onClosed: (listener) => {
        if (window.session.isDetached) listener();
        else closedListeners.add(listener);
      },
    };
  }

  /** Another phone's screen: the app's window, and the stage behind it, take its size. */
  private async fitScreen(): Promise<void> {
    const { width, height } = this.options.sims.metrics.snapshot().screen;
    const app = await this.appBounds();
    if (app.width === width && app.height === height) return;
    const root = this.options.browser.connection.root;
    const stage = await this.stage;
    for (const targetId of [this.webViewTarget, stage?.targetId]) {
      if (!targetId) continue;
      const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
      await root.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    }
  }

  async restore(): Promise<void> {
    await this.setWindowState(this.webViewTarget, "normal");
    await this.activateWebView();
  }

  /**
   * The app in the background (paused) leaves the phone's home screen on its place, drawn by the
   * stage behind it; back in front (resumed), its window is restored over it.
   */
  private async followLifecycle(): Promise<void> {
    const state = this.options.sims.lifecycle.current;
    if (state === "paused" && !this.home) {
      this.home = { since: Date.now(), opened: new Set() };
      // The home screen draws its own status bar.
      await this.bars.hide();
      await this.setWindowState(this.webViewTarget, "minimized");
      await this.drawHome();
    } else if (state === "resumed" && this.home) {
      this.home = null;
      this.homeShown = null;
      const stage = await this.stage;
      if (stage) await stage.session.send("Page.navigate", { url: stagePage });
      await this.restore();
    }
  }

  private async drawHome(): Promise<void> {
    const stage = await this.stage;
    const home = this.home;
    if (!stage || !home || this.disposed) return;
    const url = homePage(shadeEntries(this.options.sims, home), this.homeBinding, new Date().toTimeString().slice(0, 5));
    if (url === this.homeShown) return;
    this.homeShown = url;
    await stage.session.send("Page.navigate", { url });
    await this.options.browser.connection.root.send("Target.activateTarget", { targetId: stage.targetId });
  }

  /** The icon brings the app back to the front; a push, as on the phone, opens it there. */
  private tappedHome(payload: string): void {
    const { sims } = this.options;
    const message = JSON.parse(payload) as { open?: boolean; push?: number };
    const delivery = sims.push.snapshot().deliveries.find((d) => d.id === message.push);
    sims.lifecycle.foreground();
    if (!delivery) return;
    this.home?.opened.add(delivery.id);
    const { notification, data } = delivery.message;
    unawaited(sims.push.deliver("opened", { title: notification?.title ?? null, body: notification?.body ?? null, data }), (e) => this.warn(e));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.picture?.stop();
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
    await this.unfocused.dispose();
  }

  private async openStage(): Promise<HostWindow> {
    const { browser } = this.options;
    const root = browser.connection.root;
    // On the session the web view takes next: it has to run to open a window, and stays ours after.
    const { targetId, session } = await browser.runInitialPage();
    // It opened off the screen (launch.ts): the phone's window goes to its place, then the splash over it.
    const bounds = { ...phoneWindowPosition, ...this.options.sims.metrics.snapshot().screen };
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
    await root.send("Browser.setWindowBounds", { windowId, bounds });
    return openPopupWindow(this.options.browser, { opener: session, openerId: targetId, url: splashPage, bounds });
  }

  /** A popup of the stage over the app's window, showing `url`. One at a time, so that each is told from the next. */
  private popup(url: string, { apart = false, bounds }: { apart?: boolean; bounds?: WindowBounds } = {}): Promise<HostWindow> {
    const opening = this.popupQueue.then(async () => {
      const stage = apart ? await this.apartStageWindow() : await this.stage;
      if (!stage) throw new Error("the stage window is not open");
      return openPopupWindow(this.options.browser, { opener: stage.session, openerId: stage.targetId, url, bounds: bounds ?? (await this.appBounds()) });
    });
    this.popupQueue = opening.catch(() => undefined);
    return opening;
  }

  /** The stage of the in-app browser's context, out of sight: only its popups are shown. */
  private apartStageWindow(): Promise<HostWindow> {
    this.apartStage ??= (async () => {
      const { browser } = this.options;
      const { targetId } = await browser.openApartWindow("about:blank");
      const session = await browser.attach(targetId);
      await this.setWindowState(targetId, "minimized");
      return { targetId, session };
    })();
    return this.apartStage;
  }

  /**
   * Chromium opens DevTools in a window at the app's size, off the screen as every new window
   * (launch.ts): it goes beside the app, where it covers nothing drawn over the app.
   */
  private async placeDevTools(targetId: string): Promise<void> {
    const root = this.options.browser.connection.root;
    const [{ windowId }, app, screenRight] = await Promise.all([
      root.send("Browser.getWindowForTarget", { targetId }),
      this.appBounds(),
      this.screenRight(),
    ]);
    await root.send("Browser.setWindowBounds", { windowId, bounds: devToolsBounds(app, screenRight) });
  }

  /** Where the screen ends on the right, as a page of ours sees it. */
  private async screenRight(): Promise<number> {
    const stage = await this.stage;
    if (!stage) return Number.POSITIVE_INFINITY;
    const { result } = await stage.session.send("Runtime.evaluate", { expression: "(screen.availLeft ?? 0) + screen.availWidth", returnByValue: true });
    return typeof result.value === "number" ? result.value : Number.POSITIVE_INFINITY;
  }

  private async appBounds(): Promise<WindowBounds> {
    const targetId = this.webViewTarget ?? (await this.options.browser.initialTarget());
    const { bounds } = await this.options.browser.connection.root.send("Browser.getWindowForTarget", { targetId });
    return bounds;
  }

  private async revealWebView(): Promise<void> {
    const stage = await this.stage;
    if (!stage || this.disposed) return;
    await stage.session.send("Page.navigate", { url: stagePage });
    await this.activateWebView();
  }

  /** The app's window in front and focused, so the keyboard (F12 and Ctrl+Shift+I included) reaches it. */
  private async activateWebView(): Promise<void> {
    if (!this.webViewTarget || this.disposed || this.options.sims.splash.snapshot().state === "held") return;
    // Whatever is drawn over the app stays over it.
    if (this.dialogWindow || this.home || this.options.sims.launcher.snapshot().openBrowsers.length > 0) return;
    await this.options.browser.connection.root.send("Target.activateTarget", { targetId: this.webViewTarget });
    // Drawn over the app again: its window came in front of them.
    await this.showBars();
  }

  /**
   * The bars where the device's insets now are, in front, while the app is on the screen: not over
   * the splash, the home screen (which draws its own) or the in-app browser's toolbar.
   */
  private async showBars(how: "again" | "follow" = "again"): Promise<void> {
    if (!this.webViewTarget || this.disposed || this.home || this.options.sims.splash.snapshot().state === "held") return;
    if (this.options.sims.launcher.snapshot().openBrowsers.length > 0) return;
    // Again: another window came in front of them. Follow: the device changed, maybe not its insets.
    await (how === "again" ? this.bars.show() : this.bars.follow());
  }

  /** A bar took the focus: it goes back to the dialog drawn over the app, or else to the app. */
  private async refocus(): Promise<void> {
    const dialog = this.dialogWindow;
    if (!dialog) {
      await this.activateWebView();
      return;
    }
    await this.options.browser.connection.root.send("Target.activateTarget", { targetId: (await dialog).targetId });
    await this.showBars();
  }

  private async setWindowState(targetId: string | null, windowState: "minimized" | "normal"): Promise<void> {
    if (!targetId || this.disposed) return;
    const root = this.options.browser.connection.root;
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
    await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  /**
   * What is drawn over the app's screen: a system prompt (above everything the app shows, as the
   * system's own window), else the top dialog; redrawn only when that changes.
   */
  private async showOverlays(): Promise<void> {
    if (this.disposed) return;
    const { sims } = this.options;
    const prompt = openSystemPrompt(sims);
    const open = sims.dialogs.snapshot().open;
    const top = open.at(-1);
    const key = prompt ? JSON.stringify(prompt) : top ? JSON.stringify([top.id, open.length]) : null;
    if (key === this.overlay) return;
    this.overlay = key;
    if (key === null) {
      const window = this.dialogWindow;
      this.dialogWindow = null;
      if (window) await this.options.browser.closeTarget((await window).targetId).catch(() => undefined);
      await this.activateWebView();
      return;
    }
    // Taken before the first overlay covers the app; those above it keep that picture.
    if (!this.dialogWindow) this.backdrop = (await this.picture?.take()) ?? null;
    this.dialogWindow ??= this.openDialogWindow();
    const { targetId, session } = await this.dialogWindow;
    const url = prompt ? systemPromptPage(prompt, this.dialogBinding, this.backdrop) : dialogPage(top!, open.length, this.dialogBinding, this.backdrop);
    await session.send("Page.navigate", { url });
    await this.options.browser.connection.root.send("Target.activateTarget", { targetId });
    // The system's bars stay over the dialog's scrim, as the phone's do.
    await this.showBars();
  }

  private async openDialogWindow(): Promise<HostWindow> {
    const { sims } = this.options;
    const window = await this.popup("about:blank");
    const { session } = window;
    await hearBinding(session, this.dialogBinding, (payload) => {
      try {
        const message = JSON.parse(payload) as { press?: string; text?: string; barrier?: boolean; back?: boolean; prompt?: SystemPrompt["kind"]; answer?: unknown; approximate?: boolean };
        if (message.prompt) answerSystemPrompt(sims, message.prompt, message.answer, message.approximate === true);
        else if (typeof message.press === "string") sims.dialogs.pressButton(message.press, typeof message.text === "string" ? message.text : undefined);
        else if (message.barrier) sims.dialogs.tapBarrier();
        else if (message.back) unawaited(sims.back.press(), (error) => this.warn(error));
      } catch (error) {
        this.warn(error);
      }
    });
    return window;
  }

  private warn(error: unknown): void {
    // What was under way when the host stopped ends with the browser; that is no fault.
    if (this.disposed) return;
    this.options.stderr.write(`window: ${faultText(error)}\n`);
  }
}
