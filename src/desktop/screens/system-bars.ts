import { unawaited } from "../../platform/faults";
import type { WindowBounds } from "../cdp/protocol";
import type { MetricsSnapshot } from "../sim/metrics/metrics";
import { hearBinding } from "./host-binding";
import type { HostWindow } from "./keyboard-window";
import { page } from "./pages";

/** A bottom inset at least this tall holds the three buttons; a shorter one, the gesture handle. */
export const threeButtonHeight = 40;

/** What a press on the navigation bar asks for. */
export type NavigationPress = "back" | "home";

/** Where the bars go over the app's window at `app`: its safe-area insets, the top one first; null for an inset of 0. */
export function systemBarBounds(app: WindowBounds, metrics: Pick<MetricsSnapshot, "screen" | "safeArea">): { status: WindowBounds | null; navigation: WindowBounds | null } {
  const { left = 0, top = 0 } = app;
  // The screen the device reports, which the app's window may not have taken yet.
  const { width, height } = metrics.screen;
  const statusHeight = Math.round(Math.min(metrics.safeArea.top, height));
  const navigationHeight = Math.round(Math.min(metrics.safeArea.bottom, height - statusHeight));
  return {
    status: statusHeight > 0 ? { left, top, width, height: statusHeight } : null,
    navigation: navigationHeight > 0 ? { left, top: top + height - navigationHeight, width, height: navigationHeight } : null,
  };
}

/**
 * Light bars, as over a light app drawn edge to edge: dark icons on white. Each fills its window,
 * so an inset is drawn as tall as the device says. A bar that gets the focus (a click takes it)
 * says so, for the focus to go back to the app.
 */
const barStyle = "html,body{height:100%;margin:0;overflow:hidden;user-select:none;cursor:default}body{background:#fff;color:#1d1b20;display:flex;align-items:center;box-sizing:border-box}";

const barScript = (bindingName: string, script = "") =>
  `<script>const send=window[${JSON.stringify(bindingName)}];addEventListener("focus",()=>send(JSON.stringify({focus:true})));${script}</script>`;

/** The status bar: the clock on the left, kept to the minute, the system's icons on the right. */
export function statusBarPage(bindingName: string): string {
  return page(
    "Status bar",
    `${barStyle}body{justify-content:space-between;padding:0 16px;font:500 13px system-ui,sans-serif}`,
    `<span id="time"></span><span id="icons">▾ ◢ ▮</span>` +
      barScript(bindingName, `const time=document.getElementById("time");const tick=()=>{time.textContent=new Date().toTimeString().slice(0,5);};tick();setInterval(tick,1000);`),
  );
}

/** The navigation bar: the gesture handle, or the back, home and recents buttons in a tall inset. */
export function navigationBarPage(bindingName: string, height: number): string {
  if (height < threeButtonHeight) {
    return page(
      "Navigation bar",
      `${barStyle}body{justify-content:center}#handle{width:108px;height:4px;border-radius:2px;background:#1d1b20}`,
      `<div id="handle"></div>${barScript(bindingName)}`,
    );
  }
  return page(
    "Navigation bar",
    `${barStyle}body{justify-content:space-around;font:20px system-ui,sans-serif}button{font:inherit;color:#1d1b20;background:none;border:0;width:64px;height:100%}`,
    `<button id="back" title="Back">◁</button><button id="home" title="Home">○</button><button id="recents" title="Recents">□</button>` +
      barScript(bindingName, `for(const press of ["back","home"])document.getElementById(press).addEventListener("click",()=>send(JSON.stringify({press})));`),
  );
}

/**
 * A bar's window hears its focus more than once for one click, and may take it again while the
 * focus is being handed back (its window activated after the app's, on its way out): calls that
 * come while `handBack` runs make it run once more after, not once each and not never.
 */
export function coalescedHandBack(handBack: () => Promise<void>, warn: (error: unknown) => void): () => void {
  let running = false;
  let again = false;
  const run = async (): Promise<void> => {
    running = true;
    try {
      // Bounded, should a hand-back itself ever make a bar take the focus.
      for (let rounds = 0; rounds === 0 || (again && rounds < 3); rounds += 1) {
        again = false;
        await handBack();
      }
    } finally {
      running = false;
    }
  };
  return () => {
    if (running) again = true;
    else unawaited(run(), warn);
  };
}

export interface SystemBarsOptions {
  readonly metrics: () => MetricsSnapshot;
  /** Opens a plain window at `bounds` in front of the others, without taking the focus, showing about:blank. */
  open(bounds: WindowBounds): Promise<HostWindow>;
  close(window: HostWindow): Promise<void>;
  /** Where the app's window is now. */
  appBounds(): Promise<WindowBounds>;
  /** A bar took the focus (a click gives it to its window): the app should have it back. */
  focused(): void;
  pressed(press: NavigationPress): void;
  warn(error: unknown): void;
}

/**
 * The status bar in the app window's top safe-area inset and the navigation bar in its bottom one,
 * each a window of its own in front of the app's, as the phone's system draws them over an app
 * drawn edge to edge: the page's viewport stays the whole screen, and what it draws under the
 * insets is covered as it would be there. A click on a bar reaches the bar, never the page.
 */
export class SystemBars {
  private shown: Promise<{ windows: HostWindow[]; at: string }> = Promise.resolve({ windows: [], at: "" });
  private readonly binding = `__kb${Math.random().toString(36).slice(2)}`;

  constructor(private readonly options: SystemBarsOptions) {}

  /**
   * Draws the bars where the device's insets are now, in front of every window there is: after
   * another window came to the front. The new ones are up before the old go, so the inset rows
   * never show the page between.
   */
  show(): Promise<void> {
    return this.replace(true);
  }

  /** Draws them anew only where the device's insets moved (another phone, other insets). */
  follow(): Promise<void> {
    return this.replace(false);
  }

  hide(): Promise<void> {
    return this.change(async () => ({ windows: [], at: "" }));
  }

  private replace(always: boolean): Promise<void> {
    return this.change(async (held) => {
      const { status, navigation } = systemBarBounds(await this.options.appBounds(), this.options.metrics());
      const at = JSON.stringify([status, navigation]);
      if (!always && held.at === at && held.windows.length > 0) return held;
      const windows: HostWindow[] = [];
      try {
        if (status) windows.push(await this.open(status, statusBarPage(this.binding)));
        if (navigation) windows.push(await this.open(navigation, navigationBarPage(this.binding, navigation.height ?? 0)));
      } catch (error) {
        for (const window of windows) await this.options.close(window);
        throw error;
      }
      return { windows, at };
    });
  }

  /** One change at a time, each closing what the one before left and it does not keep. */
  private async change(next: (held: { windows: HostWindow[]; at: string }) => Promise<{ windows: HostWindow[]; at: string }>): Promise<void> {
    const changed = this.shown
      .catch(() => ({ windows: [], at: "" }))
      .then(async (held) => {
        let kept: HostWindow[] = [];
        try {
          const result = await next(held);
          kept = result.windows;
          return result;
        } finally {
          for (const window of held.windows) if (!kept.includes(window)) await this.options.close(window);
        }
      });
    this.shown = changed;
    await changed;
  }

  private async open(bounds: WindowBounds, url: string): Promise<HostWindow> {
    const window = await this.options.open(bounds);
    const { session } = window;
    await hearBinding(session, this.binding, (payload) => {
      try {
        const message = JSON.parse(payload) as { focus?: boolean; press?: string };
        if (message.focus) this.options.focused();
        else if (message.press === "back" || message.press === "home") this.options.pressed(message.press);
      } catch (error) {
        this.options.warn(error);
      }
    });
    await session.send("Page.enable");
    // Closed while its document is on the way, a window may stay: it is handed over loaded (or gone).
    let stop = () => {};
    const loaded = new Promise<void>((resolve) => {
      const stopLoad = session.on("Page.loadEventFired", () => resolve());
      const stopDetach = session.onDetached(() => resolve());
      stop = () => {
        stopLoad();
        stopDetach();
      };
    });
    try {
      await session.send("Page.navigate", { url });
      await loaded;
    } finally {
      stop();
    }
    return window;
  }
}
