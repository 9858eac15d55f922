import type { LocalCertificate } from "../https/certificate";
import { startStaticServer, type DevServerNote, type RouteHandler, type StaticServer } from "../https/static-server";
import type { TextSink } from "../sim/log";
import type { DesktopOptions } from "./cli";
import type { LaunchPage } from "./launch-page";
import { storePort, storedPort, type Prelaunch } from "./prelaunch";

export interface WebServerOptions extends Pick<DesktopOptions, "webRoot" | "devServer" | "dataDir"> {
  /** Exact paths answered beside `webRoot`. */
  readonly routes?: Readonly<Record<string, RouteHandler>> | undefined;
  /** Where a stand-in port is said. */
  readonly stderr: TextSink;
  /** What the developer should hear about the dev server. */
  readonly onDevServerNote?: (note: DevServerNote) => void;
}

/** The launch page's routine; launched on the start page, what the caller answers there still answers it once the launch is settled. */
function launchRoute(launchPage: LaunchPage, routes: WebServerOptions["routes"]): RouteHandler {
  const own = routes && Object.hasOwn(routes, launchPage.path) ? routes[launchPage.path] : undefined;
  if (!own) return launchPage.route;
  return (request, response, serve) => launchPage.route(request, response, async () => await own(request, response, serve));
}

/**
 * The web application's server, on the port its origin has lived on. When another program holds
 * that port, this run serves on a stand-in port (the same one each time while the port stays
 * taken) and says loudly that it is another origin; the stored port is kept, so the page data of
 * the real origin is back as soon as the port is free again.
 */
export async function startWebServer(options: WebServerOptions, certificate: LocalCertificate, web: Prelaunch["web"]): Promise<StaticServer> {
  const routes = web ? { ...options.routes, [web.launchPage.path]: launchRoute(web.launchPage, options.routes) } : options.routes;
  const serving = { root: options.webRoot, devServer: options.devServer ?? null, certificate, host: "127.0.0.1", routes, onDevServerNote: options.onDevServerNote };
  // The port taken before the browser was launched on it; a new one is kept for the next starts.
  if (web) {
    const server = await startStaticServer({ ...serving, listener: web.listener });
    if (web.isNew) await storePort(options.dataDir, "web-port", server.port);
    return server;
  }
  const home = await storedPort(options.dataDir, "web-port");
  if (home === 0) {
    const server = await startStaticServer({ ...serving, port: 0 });
    await storePort(options.dataDir, "web-port", server.port);
    return server;
  }
  try {
    return await startStaticServer({ ...serving, port: home });
  } catch (error) {
    const standIn = await storedPort(options.dataDir, "web-port.stand-in");
    let server: StaticServer;
    try {
      server = await startStaticServer({ ...serving, port: standIn });
    } catch {
      server = await startStaticServer({ ...serving, port: 0 });
    }
    await storePort(options.dataDir, "web-port.stand-in", server.port);
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    const old = `https://localhost:${home}`;
    options.stderr.write(
      `WARNING: port ${home}, where this data directory's web application lives (${old}), cannot be used (${code}: another program holds it?).\n` +
        `WARNING: this run serves it at ${server.origin} instead: another origin, whose localStorage, IndexedDB and cookies are not those of ${old}.\n` +
        `WARNING: the page data of ${old} is kept; free port ${home} and start again to get it back.\n`,
    );
    return server;
  }
}
