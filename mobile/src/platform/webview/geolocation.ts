import { unawaited } from "../../../../src/platform/faults";
import type { LocationPermission } from "../../../../src/platform/location";
import type { Log } from "../../../../src/platform/log";
import type { Subscription } from "../../../../src/platform/subscription";

/**
 * What is read of React Native's `AppState`: its changes. Declared here, apart from the lifecycle
 * adapter, so that the web view's logic loads without React Native (the Chromium test runs it).
 */
export interface AppStateChanges {
  addEventListener(type: "change", listener: (state: string) => void): { remove(): void };
}

export interface PageGeolocationOptions {
  /** The app's own location permission, as the location service reads it. */
  readonly permission: () => Promise<LocationPermission>;
  readonly appState: AppStateChanges;
  readonly log: Log;
}

/**
 * Whether the page's `navigator.geolocation` may be answered: only under the app's precise location
 * permission, never by a prompt of the web view's own. The library's onGeolocationPermissionsShowPrompt
 * (RNCWebChromeClient.java) asks Android for fine location itself whenever the app lacks it, and
 * again at every call; with geolocation off in the web view's settings (WebSettings
 * `setGeolocationEnabled`, the `geolocationEnabled` prop) the request is denied at once instead.
 *
 * The permission is read again at each return to the foreground: a grant or a withdrawal happens in
 * the system's dialog or settings, which the app is left for.
 */
export class PageGeolocation {
  private allowed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: PageGeolocationOptions) {}

  /** Reads the permission now and at each return to the foreground, until removed. */
  start(): Subscription {
    this.refresh();
    const change = this.options.appState.addEventListener("change", (state) => {
      if (state === "active") this.refresh();
    });
    return { remove: () => change.remove() };
  }

  /** The snapshot for `useSyncExternalStore`. */
  readonly isAllowed = (): boolean => this.allowed;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private refresh(): void {
    unawaited(
      (async () => this.set((await this.options.permission()) === "granted"))(),
      (error) => {
        this.options.log.reportError(error);
        this.set(false);
      },
    );
  }

  private set(allowed: boolean): void {
    if (allowed === this.allowed) return;
    this.allowed = allowed;
    for (const listener of [...this.listeners]) listener();
  }
}
