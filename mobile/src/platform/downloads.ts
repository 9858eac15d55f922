import { linkLaunchOptions } from "../../../src/app/commands/links";
import { downloadOutcome } from "../../../src/app/downloads";
import { unawaited } from "../../../src/platform/faults";
import type { UrlLauncher } from "../../../src/platform/launcher";
import type { Log } from "../../../src/platform/log";
import type { Subscription } from "../../../src/platform/subscription";
import type { NativeWebViewModule } from "./webview/placement";

/**
 * The downloads of every web view the local module has taken over, under the one rule of both
 * hosts (`downloadOutcome`): a web address goes to the launcher as a link does, the rest is
 * dropped; one log line each.
 */
export function handDownloadsOut({
  module,
  launcher,
  log,
}: {
  module: Pick<NativeWebViewModule, "addListener">;
  launcher: UrlLauncher;
  log: Log;
}): Subscription {
  return module.addListener("onDownload", ({ url }) => {
    const { openOutside, line } = downloadOutcome(url);
    log.print(line);
    if (openOutside) unawaited(launcher.launch(url, linkLaunchOptions), (error) => log.reportError(error));
  });
}
