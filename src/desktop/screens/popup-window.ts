import type { CdpSession } from "../cdp/connection";
import type { ChromiumBrowser } from "../cdp/launch";
import type { WindowBounds } from "../cdp/protocol";
import type { HostWindow } from "./keyboard-window";

/**
 * A popup of `opener` (a page of the host's own) at `bounds`, showing `url`: Chromium gives such
 * plain windows, without a tab strip or an address bar, only to popups of an app window.
 */
export async function openPopupWindow(
  browser: ChromiumBrowser,
  { opener, openerId, url, bounds }: { opener: CdpSession; openerId: string; url: string; bounds: WindowBounds },
): Promise<HostWindow> {
  const root = browser.connection.root;
  let stop = () => {};
  const born = new Promise<string>((resolve, reject) => {
    const stopBirths = root.on("Target.attachedToTarget", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.openerId === openerId) resolve(targetInfo.targetId);
    });
    // A browser that went away opens nothing more: the window's opening (a start's splash) ends with it.
    const stopClose = browser.connection.onClose((reason) => reject(new Error(`the browser went away before the window opened: ${reason}`)));
    stop = () => {
      stopBirths();
      stopClose();
    };
  });
  // Told by whoever awaits it; the window.open below may fail first.
  born.catch(() => undefined);
  const { left = 0, top = 0, width = 412, height = 915 } = bounds;
  const features = `popup,noopener,left=${left},top=${top},width=${width},height=${height}`;
  try {
    // about:blank first: a page may not open a data: document itself, but the browser may load one into it.
    await opener.send("Runtime.evaluate", { expression: `window.open("about:blank", "_blank", ${JSON.stringify(features)}), 0`, userGesture: true });
    const targetId = await born;
    const session = await browser.attach(targetId);
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
    // It opens where the browser's flags put every new window (launch.ts): it is put in its place.
    await root.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
    await session.send("Page.navigate", { url });
    return { targetId, session };
  } finally {
    stop();
  }
}
