import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { launchChromium, phoneWindowPosition, phoneWindowSize } from "../cdp/launch";
import type { WindowBounds } from "../cdp/protocol";

export interface PanelWindowOptions {
  /** The panel's address. */
  readonly url: string;
  /** The panel's browser profile lives here, apart from the web view's. */
  readonly dataDir: string;
  readonly executablePath?: string | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly onError?: (error: unknown) => void;
}

export interface PanelWindow {
  /** The panel's browser, for a stop that has to kill it. */
  readonly browserProcess: ChildProcess | undefined;
  /** Where the window is on the screen now. */
  bounds(): Promise<WindowBounds>;
  close(): Promise<void>;
}

export const panelWindowSize = { width: 1360, height: 900 } as const;

/** Beside the phone's window, to its right, so that neither covers the other. */
export const panelWindowPosition = { left: phoneWindowPosition.left + phoneWindowSize.width + 16, top: phoneWindowPosition.top } as const;

/** Narrower than this, the panel's columns no longer fit side by side; it then keeps this width. */
const narrowestPanel = 720;

/**
 * The panel in a window of its own Chromium: the web view's browser is replaced at every restart,
 * and the panel must stay open across them.
 */
export async function openPanelWindow(options: PanelWindowOptions): Promise<PanelWindow> {
  const browser = await launchChromium({
    userDataDir: join(options.dataDir, "panel-browser"),
    headless: false,
    executablePath: options.executablePath ?? null,
    windowSize: panelWindowSize,
    windowPosition: panelWindowPosition,
    ...(options.env ? { env: options.env } : {}),
    ...(options.onError ? { onError: options.onError } : {}),
  });
  let targetId: string;
  try {
    targetId = await browser.newPage();
    const session = await browser.attach(targetId);
    await session.send("Page.navigate", { url: options.url });
    // A screen too narrow for both windows at full size: the panel gives up width first.
    const { result } = await session.send("Runtime.evaluate", { expression: "[screen.availLeft ?? 0, screen.availWidth]", returnByValue: true });
    const [screenLeft, screenWidth] = result.value as [number, number];
    const room = screenLeft + screenWidth - panelWindowPosition.left;
    if (room < panelWindowSize.width) {
      const { windowId } = await browser.connection.root.send("Browser.getWindowForTarget", { targetId });
      const bounds = { ...panelWindowPosition, width: Math.max(room, narrowestPanel), height: panelWindowSize.height };
      await browser.connection.root.send("Browser.setWindowBounds", { windowId, bounds });
    }
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    browserProcess: browser.process,
    bounds: async () => (await browser.connection.root.send("Browser.getWindowForTarget", { targetId })).bounds,
    close: () => browser.close(),
  };
}
