import type { CdpSession } from "../cdp/connection";
import { unawaited } from "../../platform/faults";

/**
 * How the start of the web view went: the web application's document loaded, the built-in
 * offline page shown instead (a data: document: the start page could not be fetched), still
 * loading when the wait ran out, or the page gone.
 */
export type StartPageOutcome = "loaded" | "offline" | "loading" | "closed";

/**
 * Settles once the main frame shows a document of `origin` or the offline page, wholly loaded
 * (its load event has fired), or after `timeoutMs`. The document is read after every load event
 * and once at the start, so a load that came before the wait began still counts; Chromium's own
 * error page (chrome-error:) is neither, since the application replaces it with its offline page.
 */
export function startPageShown(session: CdpSession, options: { readonly origin: string; readonly timeoutMs: number }): Promise<StartPageOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: StartPageOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopLoads();
      stopDetach();
      resolve(outcome);
    };
    const look = async () => {
      const { result } = await session.send("Runtime.evaluate", {
        expression: "[location.href, document.readyState]",
        returnByValue: true,
        silent: true,
      });
      const [href, readyState] = (result.value ?? []) as [string?, string?];
      if (readyState !== "complete" || href === undefined) return;
      if (href.startsWith("data:")) finish("offline");
      else if (URL.canParse(href) && new URL(href).origin === options.origin) finish("loaded");
    };
    // A look that fails (the document changing under it) is followed by the next load's look.
    const lookSoon = () => unawaited(look().catch(() => undefined), "ignore");
    const stopLoads = session.on("Page.loadEventFired", lookSoon);
    const stopDetach = session.onDetached(() => finish("closed"));
    const timer = setTimeout(() => finish("loading"), options.timeoutMs);
    timer.unref();
    lookSoon();
  });
}
