import { rename, writeFile } from "node:fs/promises";

/** What `--ready-file` holds: where a running shell can be reached, for the program that started it. */
export interface ReadyInfo {
  /** The host's process id: SIGTERM (or SIGINT) to it stops the shell. */
  readonly pid: number;
  /** The web application's start URL. */
  readonly url: string;
  readonly origin: string;
  /** The local web server's port; null for a remote web application (`--host`). */
  readonly webPort: number | null;
  /** The control panel and API, "http://127.0.0.1:PORT/": the simulator client's `url`. */
  readonly controlUrl: string;
  readonly controlPort: number;
  /** The current browser's DevTools endpoint, "http://127.0.0.1:PORT"; null without `--inspect-port`. */
  readonly inspectEndpoint: string | null;
  readonly inspectPort: number | null;
  readonly dataDir: string;
  /** 1 for the first process of the app, one more per restart: the file is written again each time. */
  readonly process: number;
  /** What the dev server failed with when the start page was asked of it; null when it answered (or there is none). */
  readonly devServerDown: string | null;
}

/** Written whole or not at all: a reader polling for the file never sees half of it. */
export async function writeReadyFile(path: string, info: ReadyInfo): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, `${JSON.stringify(info)}\n`);
  await rename(partial, path);
}
