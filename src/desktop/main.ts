import { fileURLToPath } from "node:url";
import { parseOptions, usage } from "./cli";
import { openPanelWindow, type PanelWindow } from "./control/panel-window";
import { startControlServer, type ControlServer } from "./control/server";
import { DesktopHost } from "./host";

const defaultControlPort = 4780;

/** The control panel and API; a taken default port falls back to any free one, a chosen port must be free. */
async function startControl(host: DesktopHost, port: number): Promise<ControlServer> {
  const panelDir = fileURLToPath(new URL("../../src/desktop/control/panel/", import.meta.url));
  const onError = (error: unknown) => process.stderr.write(`Control server error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  try {
    return await startControlServer({ host, port, panelDir, onError });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port !== defaultControlPort) throw error;
    process.stderr.write(`Control port ${port} is taken; the panel gets a free port instead\n`);
    return startControlServer({ host, port: 0, panelDir, onError });
  }
}

/** `npm start`: the shell on this machine. Standard output carries the application's log alone. */
async function run(): Promise<void> {
  const demoRoot = fileURLToPath(new URL("../../web/demo", import.meta.url));
  let options;
  try {
    options = parseOptions(process.argv.slice(2), { demoRoot, env: process.env });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exit(2);
  }
  if (options === "help") {
    process.stderr.write(usage);
    return;
  }
  const host = await DesktopHost.start({ ...options, stdout: process.stdout, stderr: process.stderr, env: process.env });
  process.stderr.write(`Kestavel is running ${host.startUrl}\n`);
  let control: ControlServer;
  try {
    control = await startControl(host, options.controlPort);
  } catch (error) {
    await host.stop();
    throw error;
  }
  process.stderr.write(`Device simulator panel: ${control.url}\n`);
  let panelWindow: PanelWindow | null = null;
  if (options.panelWindow !== false && !host.current.browser.headless) {
    try {
      panelWindow = await openPanelWindow({ url: control.url, dataDir: options.dataDir, executablePath: options.chromium, env: process.env });
    } catch (error) {
      process.stderr.write(`The panel window could not be opened (${error instanceof Error ? error.message : String(error)}); open ${control.url} in a browser\n`);
    }
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const closing = async () => {
      await panelWindow?.close();
      await control.close();
      await host.stop();
    };
    closing().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

run().catch((error: unknown) => {
  process.stderr.write(`Kestavel could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
