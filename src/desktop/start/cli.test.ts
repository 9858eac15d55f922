/*
 * Checks the command line's two entry points: `checkWebRoot` against real directories made once in
 * a temporary folder, and `parseOptions` with fixed defaults. Bad input is judged by its message
 * too, since that text is what the user reads.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UsageError, checkWebRoot, parseOptions, type DesktopOptions } from "./cli";

describe("checkWebRoot", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-cli-"));
    await mkdir(join(dir, "site"));
    await writeFile(join(dir, "site", "index.html"), "<!doctype html>");
    await mkdir(join(dir, "empty"));
    // A directory that is itself called index.html: the path exists, but it is no file to serve,
    // so it is refused like a missing one.
    await mkdir(join(dir, "odd", "index.html"), { recursive: true });
    await writeFile(join(dir, "page.html"), "<!doctype html>");
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("accepts a directory with an index.html", () => {
    expect(() => checkWebRoot(join(dir, "site"))).not.toThrow();
  });

  it.each([
    ["missing", "there is no such directory"],
    ["page.html", "not a directory"],
    ["empty", "there is no index.html in it"],
    ["odd", "there is no index.html in it"],
  ])("refuses %s: %s", (name, message) => {
    const path = join(dir, name);
    expect(() => checkWebRoot(path)).toThrow(UsageError);
    expect(() => checkWebRoot(path)).toThrow(`--web-root ${path}: ${message}`);
  });
});

const defaults = { demoRoot: "/demo", env: {} };
/**
 * The cast leaves out the "help" answer, so no case here may pass `--help`.
 */
const parsed = (...argv: string[]) => parseOptions(argv, defaults) as DesktopOptions;

describe("the debugging options", () => {
  it.each<[string[], { devtools: boolean; inspectPort: number | null }]>([
    [[], { devtools: false, inspectPort: null }],
    [["--devtools"], { devtools: true, inspectPort: null }],
    [["--inspect-port", "9222"], { devtools: false, inspectPort: 9222 }],
    [["--inspect-port", "0", "--devtools"], { devtools: true, inspectPort: 0 }],
  ])("%j gives %j", (argv, wanted) => {
    expect(parsed(...argv)).toMatchObject(wanted);
  });

  // The `=` form is needed for "-1": `parseArgs` in strict mode rejects a separate value starting
  // with a dash with its own error. The empty text and "0x10" would pass through `Number` as 0 and
  // 16, so only the digits check stops them.
  it.each(["", "-1", "65536", "92a", "0x10"])("refuses the inspect port %j", (port) => {
    expect(() => parsed(`--inspect-port=${port}`)).toThrow(`--inspect-port takes a port number, got "${port}"`);
  });

  it.each<[string[], string | null]>([
    [[], null],
    [["--device", "galaxy-s23"], "galaxy-s23"],
    [["--device=small-phone"], "small-phone"],
  ])("%j simulates the phone %j", (argv, device) => {
    expect(parsed(...argv)).toMatchObject({ device });
  });

  it("refuses a phone it has no preset for, naming those it has", () => {
    expect(() => parsed("--device", "iphone")).toThrow('--device takes one of pixel-7, pixel-8-pro, galaxy-s23, small-phone, got "iphone"');
  });
});
