import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";
import { normalizedOrigin } from "./caller-rule";

export interface ForeignWorkersOptions {
  /** The web application's origin, whose own workers stay. */
  readonly trustedOrigin: string;
  /** One line for the host's standard error: a worker it removed. */
  readonly notice: (line: string) => void;
}

/**
 * Removes from the web view's browser context every service-worker registration of another site
 * than the web application's (an extension's is no site's). Such a worker, once there, would answer a navigation of the main
 * frame to its site before the guard sees a request (the guard holds only the page's own workers,
 * service-worker-hold.ts), and its document would commit there until the commit check undid it.
 * Nothing of ours puts one there any more (the in-app browser has a context of its own), but a
 * profile written by an earlier version may hold some, and a registration by any other way is
 * removed as soon as the browser reports it. A foreign iframe's own worker is keyed to the app's
 * page and never answers a top-level navigation; it is removed too, and registered again when the
 * frame asks.
 */
export class ForeignWorkers {
  private readonly trustedOrigin: string;

  constructor(private readonly options: ForeignWorkersOptions) {
    this.trustedOrigin = normalizedOrigin(options.trustedOrigin);
  }

  /** The page session reports every registration of the context, those already stored first. */
  install(session: CdpSession): Promise<unknown> {
    return session.send("ServiceWorker.enable");
  }

  listen(session: CdpSession): void {
    session.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      for (const { scopeURL, isDeleted } of registrations) {
        if (isDeleted || this.isOwn(scopeURL)) continue;
        this.options.notice(`Removed a service worker of another site from the web view's profile: ${scopeURL}`);
        // A registration already gone is what was wanted.
        unawaited(session.send("ServiceWorker.unregister", { scopeURL }), "ignore");
      }
    });
  }

  private isOwn(scopeURL: string): boolean {
    try {
      const { origin, protocol } = new URL(scopeURL);
      // An extension's worker (the host's own, cdp/unfocused-windows.ts) answers its extension's pages only, never a site's navigation.
      if (protocol === "chrome-extension:") return true;
      return normalizedOrigin(origin) === this.trustedOrigin;
    } catch {
      return false;
    }
  }
}
