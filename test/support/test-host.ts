import { DesktopHost } from "../../src/desktop/host";
import type { RouteHandler } from "../../src/desktop/https/static-server";

const silent = { write: () => true };

/** The desktop host headless on `webRoot`, any free ports, and its output dropped unless a sink is given. */
export function startQuietHost(options: {
  readonly webRoot: string;
  readonly dataDir: string;
  readonly routes?: Readonly<Record<string, RouteHandler>>;
  readonly stderr?: { write(text: string): unknown };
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
