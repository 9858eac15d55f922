import type { CdpSession } from "../cdp/connection";
import type { EventParams } from "../cdp/protocol";
import { downloadOutcome } from "../../app/downloads";
import type { PageState } from "./page-state";

export interface DownloadGuardOptions {
  readonly state: PageState;
  /** Opens a web address outside the web view, as the launcher does for any outside link. */
  readonly openOutside: (url: string) => void;
  /** One line for the host's standard error. */
  readonly notice: (line: string) => void;
}

/**
 * The web view saves nothing: every download is refused by the browser, and what becomes of a
 * download of one of this web view's frames is the rule every host follows (`downloadOutcome`).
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
    const { openOutside: outside, line } = downloadOutcome(url);
    notice(line);
    if (outside) state.safely(() => openOutside(url));
  }
}
