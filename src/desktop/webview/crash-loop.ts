import { noticePage } from "../../app/notice-page";
import type { CdpSession } from "../cdp/connection";
import { CrashLoop as CoreCrashLoop, stoppedTexts, type CrashLoopLimit } from "../../platform/webview-crash-loop";
import { normalizedOrigin } from "./caller-rule";

export type { CrashLoopLimit, WebViewHealth } from "../../platform/webview-crash-loop";

/** The core's count of renderer recoveries, told when the page is back on the web application. */
export class CrashLoop extends CoreCrashLoop {
  private readonly notice: ((line: string) => void) | undefined;

  constructor(
    limit: CrashLoopLimit = {},
    options: {
      /** Where the loop's end is told, once per loop (the stopped page's renderer does not go). */
      readonly log?: { print(line: string): void };
      readonly notice?: (line: string) => void;
      readonly now?: () => number;
    } = {},
  ) {
    super(limit, { log: options.log, now: options.now ?? (() => performance.now()) });
    this.notice = options.notice;
  }

  /** Back on the web application from the stopped page (its button, a retry): the loop is over. */
  listen(session: CdpSession, trustedOrigin: string): void {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined || normalizedOrigin(frame.securityOrigin) !== trustedOrigin) return;
      if (this.resume()) this.notice?.("Web view: the web application runs again");
    });
  }
}

/**
 * What the web view shows once it stops reloading: a document of its own, written into the new
 * page's blank one (of no origin: no page call reaches it, and the bridge answers it nothing),
 * whose "Try again" is a link to the start URL, decided as any navigation of the page is.
 */
export function stoppedPage(startUrl: string): string {
  const target = startUrl.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
  return noticePage({
    heading: stoppedTexts.title,
    message: stoppedTexts.message,
    actionStyle: `  a { display: inline-block; font-weight: 600; color: #fff; background: #d32f2f; border-radius: 24px;
      padding: 12px 32px; text-decoration: none; }`,
    action: `<a id="retry" href="${target}">${stoppedTexts.retry}</a>`,
  });
}
