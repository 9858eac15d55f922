// The desktop entry runs before Chromium is spawned, so everything it loads delays the browser: it
// must not reach the modules of the rest of the host, nor Node's HTTP, TLS or DNS modules, which
// take tens of milliseconds to load (the dev proxy's once cost 14 ms there through one option), nor
// node:crypto (several ms): the certificate's key hash comes from a record, checked after the spawn.
// What drives the browser once it runs (its connection, ChromiumBrowser) is loaded after the spawn too:
// every kilobyte the entry holds is compiled, and scanned for its source map, before its first line.
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** What a file loads when it runs: its static imports that are not type-only, relative ones resolved. */
function loadedBy(file: string): string[] {
  const source = readFileSync(join(repo, file), "utf8");
  return [...source.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^;]*?\bfrom\s+"([^"]+)"/gms)]
    .map((match) => match[1]!)
    .map((specifier) => (specifier.startsWith(".") ? `${relative(repo, resolve(repo, dirname(file), specifier))}.ts` : specifier));
}

/** Every module the entry loads before it spawns Chromium, with the path that brings it in. */
function entryClosure(entry: string): Map<string, string[]> {
  const reached = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (!file.endsWith(".ts")) continue;
    for (const next of loadedBy(file)) {
      if (reached.has(next)) continue;
      reached.set(next, [...(reached.get(file) ?? []), next]);
      queue.push(next);
    }
  }
  return reached;
}

describe("the desktop entry", () => {
  const reached = entryClosure("src/desktop/main.ts");

  it.each(["node:http", "node:https", "node:tls", "node:dns", "node:http2", "node:crypto", "src/desktop/shell.ts", "src/desktop/host.ts", "src/desktop/https/static-server.ts", "src/desktop/cdp/browser.ts", "src/desktop/cdp/connection.ts", "src/desktop/cdp/pipe-transport.ts"])(
    "does not load %s before Chromium is spawned",
    (module) => {
      expect(reached.get(module)).toBeUndefined();
    },
  );

  it("loads what it spawns Chromium with", () => {
    expect(reached.has("src/desktop/start/prelaunch.ts")).toBe(true);
    expect(reached.has("src/desktop/cdp/launch.ts")).toBe(true);
  });
});
