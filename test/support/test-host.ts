import { DesktopHost } from "../../src/desktop/host";
import type { RouteHandler } from "../../src/desktop/https/static-server";
import type { TextSink } from "../../src/desktop/sim/log";

const silent = { write: () => true };

/** The desktop host headless on `webRoot`, any free ports, and its output dropped (or standard error kept where the test wants it). */
export function startQuietHost(options: {
  readonly webRoot: string;
  readonly dataDir: string;
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  readonly stderr?: TextSink;
}): Promise<DesktopHost> {
  return DesktopHost.start({
    host: null,
    webRoot: options.webRoot,
    headless: true,
    dataDir: options.dataDir,
    controlPort: 0,
    chromium: null,
    stdout: silent,
    stderr: options.stderr ?? silent,
    env: process.env,
    ...(options.routes ? { routes: options.routes } : {}),
  });
}
