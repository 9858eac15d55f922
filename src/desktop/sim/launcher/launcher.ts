import type { LaunchOptions, UrlLauncher } from "../../../platform/launcher";
import { SimService, record, type SimOptions } from "../events";
import { faultText } from "../../../platform/log";

export interface LaunchEntry {
  readonly url: string;
  /** browser: the in-app browser; system: handed to the system's app for the scheme; unhandled: nothing could open it. */
  readonly kind: "browser" | "system" | "unhandled";
  readonly at: number;
  readonly error?: string;
}

export interface OpenBrowserSnapshot {
  readonly url: string;
  readonly openedAt: number;
}

export interface LauncherSnapshot {
  readonly handledSchemes: readonly string[];
  readonly launched: readonly LaunchEntry[];
  /** In-app browsers open above the app, the top one last. */
  readonly openBrowsers: readonly OpenBrowserSnapshot[];
}

/** An in-app browser the host opened, until it closes. */
export interface InAppBrowserWindow {
  close(): Promise<void>;
  /** Hears the window going away by other means (closed by the user, its browser gone). */
  onClosed(listener: () => void): void;
}

export interface SimUrlLauncherOptions extends SimOptions {
  /**
   * Opens an http(s) address in the in-app browser, with its configuration; by default it is only
   * recorded. A window it answers is tracked until it closes, so a back press can close it first.
   */
  readonly openBrowser?: (url: string, options: LaunchOptions) => void | InAppBrowserWindow | Promise<void | InAppBrowserWindow>;
  /** Schemes an "installed app" handles, lower case, without ":". @default http, https, tel, mailto, geo, sms */
  readonly handledSchemes?: readonly string[];
}

export const defaultHandledSchemes = ["http", "https", "tel", "mailto", "geo", "sms"] as const;

const browserSchemes = new Set(["http", "https"]);

/** The scheme of an absolute address, lower case; null when the text has none. */
function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * The system's URL launcher: http and https open in the in-app browser, other handled schemes are
 * recorded as handed to the system, and anything else fails as no app can open it.
 * Events: `launched`, per address, whatever became of it.
 */
export class SimUrlLauncher extends SimService<LauncherSnapshot, { launched: LaunchEntry }> implements UrlLauncher {
  private readonly launched: LaunchEntry[] = [];
  private readonly browsers: Array<{ readonly view: OpenBrowserSnapshot; readonly window: InAppBrowserWindow }> = [];
  private readonly handledSchemes: readonly string[];
  private readonly openBrowser: NonNullable<SimUrlLauncherOptions["openBrowser"]>;

  constructor(options: SimUrlLauncherOptions = {}) {
    super(options);
    this.handledSchemes = (options.handledSchemes ?? defaultHandledSchemes).map((s) => s.toLowerCase());
    this.openBrowser = options.openBrowser ?? (() => undefined);
  }

  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !this.handledSchemes.includes(scheme)) {
      const error = scheme === null ? `no app can open "${url}": it has no scheme` : `no app handles "${scheme}:" addresses`;
      this.note({ url, kind: "unhandled", at: this.clock.now(), error });
      throw new Error(error);
    }
    const kind = browserSchemes.has(scheme) ? "browser" : "system";
    if (kind === "browser") {
      try {
        const window = await this.openBrowser(url, options);
        if (window) this.track(url, window);
      } catch (fault) {
        const error = faultText(fault);
        this.note({ url, kind: "unhandled", at: this.clock.now(), error });
        throw fault;
      }
    }
    this.note({ url, kind, at: this.clock.now() });
    return true;
  }

  /** Closes the top in-app browser; null when none is open. */
  closeBrowser(): Promise<void> | null {
    const top = this.browsers.pop();
    if (!top) return null;
    this.changed();
    return top.window.close();
  }

  snapshot(): LauncherSnapshot {
    return { handledSchemes: this.handledSchemes, launched: [...this.launched], openBrowsers: this.browsers.map((b) => b.view) };
  }

  private track(url: string, window: InAppBrowserWindow): void {
    const entry = { view: { url, openedAt: this.clock.now() }, window };
    this.browsers.push(entry);
    window.onClosed(() => {
      const at = this.browsers.indexOf(entry);
      if (at < 0) return;
      this.browsers.splice(at, 1);
      this.changed();
    });
    this.changed();
  }

  private note(entry: LaunchEntry): void {
    record(this.launched, entry);
    this.events.emit("launched", entry);
    this.changed();
  }
}
