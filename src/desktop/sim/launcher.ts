import type { LaunchOptions, UrlLauncher } from "../../platform/launcher";
import { SimService, record, type SimOptions } from "./events";

export interface LaunchEntry {
  readonly url: string;
  /** browser: the in-app browser; system: handed to the system's app for the scheme; unhandled: nothing could open it. */
  readonly kind: "browser" | "system" | "unhandled";
  readonly at: number;
  readonly error?: string;
}

export interface LauncherSnapshot {
  readonly handledSchemes: readonly string[];
  readonly launched: readonly LaunchEntry[];
}

export interface SimUrlLauncherOptions extends SimOptions {
  /** Opens an http(s) address in the in-app browser, with its configuration; by default it is only recorded. */
  readonly openBrowser?: (url: string, options: LaunchOptions) => void | Promise<void>;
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
  private readonly handledSchemes: readonly string[];
  private readonly openBrowser: (url: string, options: LaunchOptions) => void | Promise<void>;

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
        await this.openBrowser(url, options);
      } catch (fault) {
        const error = fault instanceof Error ? fault.message : String(fault);
        this.note({ url, kind: "unhandled", at: this.clock.now(), error });
        throw fault;
      }
    }
    this.note({ url, kind, at: this.clock.now() });
    return true;
  }

  snapshot(): LauncherSnapshot {
    return { handledSchemes: this.handledSchemes, launched: [...this.launched] };
  }

  private note(entry: LaunchEntry): void {
    record(this.launched, entry);
    this.events.emit("launched", entry);
    this.changed();
  }
}
