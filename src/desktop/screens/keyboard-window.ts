import { unawaited } from "../../platform/faults";
import type { CdpSession } from "../cdp/connection";
import type { WindowBounds } from "../cdp/protocol";
import type { Sims } from "../sim/index";
import { hearBinding } from "./host-binding";
import { keyboardPage, namedKeys } from "./keyboard";

/** A window of the host's own, and its session. */
export interface HostWindow {
  readonly targetId: string;
  readonly session: CdpSession;
}

export interface KeyboardWindowOptions {
  readonly sims: Pick<Sims, "keyboard" | "metrics" | "back">;
  /** Opens a plain window at `bounds`, showing about:blank. */
  open(bounds: WindowBounds): Promise<HostWindow>;
  close(window: HostWindow): Promise<void>;
  /** Where the app's window is now. */
  appBounds(): Promise<WindowBounds>;
  /** The web view's page, which the keys go to. */
  page(): CdpSession | null;
  activate(window: HostWindow): Promise<void>;
  warn(error: unknown): void;
}

/**
 * The on-screen keyboard over the bottom of the app's window, its height the device's, while the
 * device shows it. It holds the desktop's focus, as the phone's keyboard takes the touches, and
 * passes each key on to the page's focused field.
 */
export class KeyboardWindow {
  private window: Promise<HostWindow> | null = null;
  private readonly binding = `__kk${Math.random().toString(36).slice(2)}`;

  constructor(private readonly options: KeyboardWindowOptions) {}

  async follow(show: boolean): Promise<void> {
    if (show && !this.window) {
      this.window = this.openWindow();
      await this.window;
    } else if (!show && this.window) {
      const window = this.window;
      this.window = null;
      await this.options.close(await window);
    }
  }

  private async openWindow(): Promise<HostWindow> {
    const { left = 0, top = 0, width = 412, height = 915 } = await this.options.appBounds();
    const keyboardHeight = Math.min(this.options.sims.metrics.snapshot().keyboardHeight, height);
    const window = await this.options.open({ left, top: top + height - keyboardHeight, width, height: keyboardHeight });
    await hearBinding(window.session, this.binding, (payload) => {
      unawaited(this.pass(JSON.parse(payload) as { text?: string; key?: string; back?: boolean }), (e) => this.options.warn(e));
    });
    await window.session.send("Page.navigate", { url: keyboardPage(this.binding) });
    await this.options.activate(window);
    return window;
  }

  private async pass(message: { text?: string; key?: string; back?: boolean }): Promise<void> {
    if (message.back) {
      await this.options.sims.back.press();
      return;
    }
    const page = this.options.page();
    if (!page) return;
    if (typeof message.text === "string") {
      await page.send("Input.insertText", { text: message.text });
      return;
    }
    const named = message.key === undefined ? undefined : namedKeys[message.key];
    if (!named || message.key === undefined) return;
    const key = { key: message.key, code: message.key, windowsVirtualKeyCode: named.code, ...(named.text ? { text: named.text } : {}) };
    await page.send("Input.dispatchKeyEvent", { type: named.text ? "keyDown" : "rawKeyDown", ...key });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  }
}
