import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeControlHost } from "../../src/desktop/control/host.fake";
import { startControlServer, type ControlServer } from "../../src/desktop/control/server";

// docs/control-api.md is written for its readers, so it cannot be generated from the route table,
// which carries no prose. Instead the server is asked from outside which routes it answers, with
// which methods and which body fields, and the page must say the same.

const root = fileURLToPath(new URL("../..", import.meta.url));
const page = readFileSync(join(root, "docs", "control-api.md"), "utf8");

interface DocumentedRoute {
  readonly method: string;
  /** As the server is asked: `SERVICE` replaced by a real service, the query left out. */
  readonly path: string;
  readonly row: string;
  /** The Body column of a driving route; empty for a reading one. */
  readonly body: string;
}

const examplePaths: Readonly<Record<string, string>> = { "/api/state/SERVICE": "/api/state/location" };

function documentedRoutes(): DocumentedRoute[] {
  const routes: DocumentedRoute[] = [];
  for (const line of page.split("\n")) {
    const match = /^\| `(GET|POST) (\/api\/[^` ?]*)(?:\?[^`]*)?` \|(.*)\|$/.exec(line);
    if (!match) continue;
    const [, method, written, rest] = match as unknown as [string, string, string, string];
    const cells = rest.split(/(?<!\\)\|/);
    routes.push({ method, path: examplePaths[written] ?? written, row: line, body: cells.length > 1 ? cells[0]!.trim() : "" });
  }
  return routes;
}

/** Every "/api/…" literal in the host's sources and in the simulator client: the routes a change could add. */
function pathsInSources(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|js|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        for (const [, literal] of readFileSync(path, "utf8").matchAll(/["'`](\/api\/[a-z][a-z/-]*)["'`]/g)) found.add(literal!);
      }
    }
  };
  walk(join(root, "src"));
  walk(join(root, "web", "simulator", "src"));
  return [...found];
}

interface Reply {
  readonly status: number;
  readonly allow: string | undefined;
  readonly error: string | undefined;
}

let dataDir: string;
let host: FakeControlHost;
let server: ControlServer;

function send(method: string, path: string, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { "Content-Type": "application/json" };
    const outgoing = request({ host: "127.0.0.1", port: server.port, path, method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => {
        let error: string | undefined;
        try {
          error = (JSON.parse(text) as { error?: string }).error;
        } catch {
          error = undefined;
        }
        resolve({ status: response.statusCode ?? 0, allow: response.headers.allow, error });
      });
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/** The methods a path takes, from the `Allow` of a method no route takes; null when there is no such route. */
async function methodsOf(path: string): Promise<string | null> {
  const reply = await send("PUT", path);
  if (reply.status === 404) return null;
  expect([path, reply.status]).toEqual([path, 405]);
  return reply.allow ?? "";
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-control-doc-"));
  host = await FakeControlHost.start({ dataDir });
  server = await startControlServer({ host, port: 0, onError: () => undefined });
});

afterAll(async () => {
  await server?.close();
  await host?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("docs/control-api.md", () => {
  const documented = documentedRoutes();

  it("lists every route the control server answers, each with its method, and no other", async () => {
    expect(documented.length).toBeGreaterThan(0);
    const asked = new Set([...documented.map((route) => route.path), ...pathsInSources()]);
    const served: Record<string, string> = {};
    for (const path of asked) {
      const methods = await methodsOf(path);
      if (methods !== null) served[path] = methods;
    }
    const written = Object.fromEntries(documented.map((route) => [route.path, route.method]));
    expect(written).toEqual(served);
  });

  const driving = documented.filter((route) => route.method === "POST");
  it.each(driving.map((route) => [route.path, route] as const))("names every body field %s takes", async (_, route) => {
    const reply = await send("POST", route.path, JSON.stringify({ notAField: true }));
    expect([reply.status, reply.error]).toEqual([400, expect.stringMatching(/^unknown field "notAField": expected /)]);
    const fields = [...(reply.error ?? "").matchAll(/"([A-Za-z]+)"/g)].map(([, name]) => name!).filter((name) => name !== "notAField");
    if (fields.length === 0) expect(route.body, route.row).toBe("(none)");
    for (const field of fields) expect(route.body, `${field} in ${route.row}`).toMatch(new RegExp(`\\b${field}\\b`));
  });
});
