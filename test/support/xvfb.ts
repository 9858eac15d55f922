import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

function onPath(name: string): string | null {
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    if (!directory) continue;
    try {
      accessSync(join(directory, name), constants.X_OK);
      return join(directory, name);
    } catch {
      // Not in this directory.
    }
  }
  return null;
}

/** An X server without a screen and ImageMagick's `import` to read it: what the visible-window tests need (CI installs both). */
export const hasXvfb = onPath("Xvfb") !== null && onPath("import") !== null;

export interface Xvfb {
  /** ":N", for DISPLAY. */
  readonly display: string;
  /** The colour of the screen at one point, as "#RRGGBB". */
  pixel(x: number, y: number): Promise<string>;
  stop(): Promise<void>;
}

/** Starts an X server on a display number it picks itself, so tests running side by side never share one. */
export async function startXvfb(size = { width: 1920, height: 1080 }): Promise<Xvfb> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${errors.trim()}`)));
    child.once("error", reject);
  });
  return {
    display,
    async pixel(x, y) {
      const { stdout } = await run("import", ["-display", display, "-window", "root", "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"]);
      const match = /#([0-9A-F]{6})/i.exec(stdout);
      if (!match) throw new Error(`no pixel in ${JSON.stringify(stdout)}`);
      return `#${match[1]!.toUpperCase()}`;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
