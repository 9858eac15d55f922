import type { CdpSession } from "../cdp/connection";
import type { EventParams } from "../cdp/protocol";
import { shortAddress } from "./navigation-guard";
import type { PageState } from "./page-state";

export interface DownloadGuardOptions {
  readonly state: PageState;
  /** Opens a web address outside the web view, as the launcher does for any outside link. */
  readonly openOutside: (url: string) => void;
  /** One line for the host's standard error. */
  readonly notice: (line: string) => void;
}

/**
 * The web view saves nothing: every download is refused by the browser. One of this web view's
 * frames at a web address is handed outside, like any link that leaves the application; one of a
 * blob:, data: or other local address has nowhere to go and is dropped. Either way, one line.
 */
export class DownloadGuard {
  private stopListening: () => void = () => undefined;

  constructor(private readonly options: DownloadGuardOptions) {}

  /** On the browser's own session: the refusal holds for every window, the events name the frame. */
  install(root: CdpSession): Promise<unknown> {
    this.stopListening();
    this.stopListening = root.on("Browser.downloadWillBegin", (event) => this.onDownload(event));
    return root.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
  }

  /** Stops hearing of downloads; the page is gone or going, and its successor has its own guard. */
  release(): void {
    this.stopListening();
    this.stopListening = () => undefined;
  }

  private onDownload({ frameId, url }: EventParams<"Browser.downloadWillBegin">): void {
    const { state, openOutside, notice } = this.options;
    // Another window's, or a frame this web view never had.
    if (state.isClosed || state.frameOrigin(frameId) === undefined) return;
    if (/^https?:/i.test(url)) {
      notice(`Download not saved; opened outside the web view: ${shortAddress(url)}`);
      state.safely(() => openOutside(url));
      return;
    }
    notice(`Download not saved; dropped: ${shortAddress(url)}`);
  }
}
