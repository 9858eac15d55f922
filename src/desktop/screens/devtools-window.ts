import type { WindowBounds } from "../cdp/protocol";

const devToolsGap = 16;
const devToolsWidth = 960;
/** Narrower than this, DevTools' panels no longer fit; on a small screen it then runs off the edge instead. */
const narrowestDevTools = 480;

/** DevTools beside the app's window at `app`, level with it, as wide as the screen (ending at `screenRight`) leaves. */
export function devToolsBounds(app: WindowBounds, screenRight: number): WindowBounds {
  const { left = 0, top = 0, width = 412, height = 915 } = app;
  const besideLeft = left + width + devToolsGap;
  return { left: besideLeft, top, width: Math.max(Math.min(devToolsWidth, screenRight - besideLeft), narrowestDevTools), height };
}
