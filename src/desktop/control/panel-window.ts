import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { launchChromium } from "../cdp/launch";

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
  close(): Promise<void>;
}

export const panelWindowSize = { width: 1360, height: 900 } as const;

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
    ...(options.env ? { env: options.env } : {}),
    ...(options.onError ? { onError: options.onError } : {}),
  });
  try {
    const session = await browser.attach(await browser.newPage());
    await session.send("Page.navigate", { url: options.url });
  } catch (error) {
    await browser.close();
    throw error;
  }
  return { browserProcess: browser.process, close: () => browser.close() };
}
