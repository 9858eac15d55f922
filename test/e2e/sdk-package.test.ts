// The SDK as a web developer gets it: packed in web/sdk of a fresh clone (nothing installed), installed
// from the tarball into a project of its own, type-checked strictly, bundled, and run in the shell.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshCopy, npm, pack } from "./support/fresh-copy";
import { hasChromium, startShell, type Shell } from "./support/shell";
import { waitFor } from "./support/wait-for";

const repo = fileURLToPath(new URL("../../", import.meta.url));

interface Manifest {
  readonly name: string;
  readonly license?: string;
  readonly private?: boolean;
  readonly exports?: Record<string, unknown>;
  readonly publishConfig?: { readonly access?: string };
  readonly repository?: { readonly url?: string; readonly directory?: string };
  readonly devDependencies?: Record<string, string>;
  readonly scripts?: Record<string, string>;
  readonly sideEffects?: boolean;
}

/**
 * The cast checks nothing at run time: T is the caller's claim about the file, and a missing field
 * shows up as undefined in the assertions.
 */
const readJson = async <T>(path: string): Promise<T> => JSON.parse(await readFile(path, "utf8")) as T;

/** A page as its developer would write it; the lines that must not compile sit in a function never called. */
const page = `/// <reference types="@kestavel/sdk/globals" />
import { ALERT_OK, alert, getPlatform, isInShell, isReady, onPosition, watchPosition, type JsonValue, type PositionRecord } from "@kestavel/sdk";

function show(key: string, value: JsonValue): void {
  document.body.dataset[key] = JSON.stringify(value);
}

const fixes: PositionRecord[] = [];
onPosition((fix) => {
  const altitudeAccuracy: 0 = fix.altitudeAccuracy;
  void altitudeAccuracy;
  fixes.push(fix);
  show("fixes", fixes);
});
window.Native_watchCompassResult = (reading) => show("heading", reading);

await isReady(true);
const platform = await getPlatform();
const watch = await watchPosition("high");
show("started", { platform, watch, inShell: isInShell(), ok: ALERT_OK, bridge: typeof window.kestavel?.callHandler });

export async function neverCalled(): Promise<void> {
  // @ts-expect-error: the bridge is the shell's
  window.kestavel = { callHandler: async () => null };
  // @ts-expect-error: setState hears a lifecycle state
  window.Native = { setState: (state: number) => void state };
  // @ts-expect-error: a fix is a position record
  window.Native_watchPositionResult = (fix: { lat: number }) => void fix;
  // @ts-expect-error: precision words are the shell's own
  await watchPosition("fastest");
  // @ts-expect-error: the alert answers ALERT_OK or null
  const answer: "ok" | null = await alert("Alerte", "Mistral");
  void answer;
}
`;

/**
 * The script name must match the bundle's outfile below, and the script must be a module because
 * the page awaits at its top level.
 */
const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>consumer</title>
    <script type="module" src="./app.js"></script>
  </head>
  <body></body>
</html>
`;

/**
 * The labels fill the %s in the test title. The test of the page without globals takes the first
 * entry by index, so the order matters.
 */
const resolutions: [label: string, options: ts.CompilerOptions][] = [
  ["bundler", { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler }],
  ["nodenext", { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext }],
];

/** The compiler's complaints about the project's page, with the package's own declarations checked too. */
function typeErrors(entry: string, resolution: ts.CompilerOptions): string[] {
  const options: ts.CompilerOptions = {
    ...resolution,
    strict: true,
    noEmit: true,
    skipLibCheck: false,
    target: ts.ScriptTarget.ES2022,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    types: [],
  };
  const program = ts.createProgram({ rootNames: [entry], options });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    // The entry lies in src, so two steps up is the project root, and the compiler counts lines
    // from zero: an error at line index 4 of the page reads "src/main.ts:5 " and its message. A
    // complaint tied to no file gets no prefix.
    const where = d.file && d.start !== undefined ? `${relative(join(entry, "..", ".."), d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start).line + 1} ` : "";
    return where + ts.flattenDiagnosticMessageText(d.messageText, " ");
  });
}

describe("the SDK package", { timeout: 60_000 }, () => {
  let work: string;
  let tarball: string;
  let packed: string[];
  let project: string;
  let manifest: Manifest;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "kestavel-sdk-package-"));
    // A fresh clone: nothing installed, no build output; packing installs the repository's build tools itself.
    const checkout = await freshCopy(join(work, "clone"));
    ({ tarball, files: packed } = await pack(join(checkout, "web", "sdk"), work));

    project = join(work, "project");
    await mkdir(join(project, "src"), { recursive: true });
    await writeFile(join(project, "package.json"), JSON.stringify({ name: "consumer", private: true, type: "module" }));
    await writeFile(join(project, "src", "main.ts"), page);
    await npm(project, ["install", "--offline", "--no-audit", "--no-fund", tarball]);
    manifest = await readJson<Manifest>(join(project, "node_modules", "@kestavel", "sdk", "package.json"));
  }, 180_000);
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("holds the build, its declarations, the readme and the licence, and nothing else", () => {
    expect(packed).toEqual(["LICENSE", "README.md", "dist/globals.d.ts", "dist/kestavel-sdk.d.ts", "dist/kestavel-sdk.js", "package.json"]);
  });

  it("is publishable: public, MIT licensed, with its source repository and typed entry points", () => {
    // This is a subset match: further manifest fields pass unnoticed, which is why the absence of
    // "private" has an assertion of its own.
    expect(manifest).toMatchObject({
      name: "@kestavel/sdk",
      license: "MIT",
      publishConfig: { access: "public" },
      repository: { url: expect.stringMatching(/^git\+https:\/\/.+\.git$/), directory: "web/sdk" },
      sideEffects: false,
      exports: {
        ".": { types: "./dist/kestavel-sdk.d.ts", import: "./dist/kestavel-sdk.js", default: "./dist/kestavel-sdk.js" },
        "./globals": { types: "./dist/globals.d.ts" },
        "./package.json": "./package.json",
      },
    });
    expect(manifest.private).toBeUndefined();
    // The checkout has no dist, so the pack depends on this script to produce the files listed
    // above.
    expect(manifest.scripts?.prepack).toBeDefined();
    // Nothing that only works inside this repository.
    expect(Object.values(manifest.scripts ?? {}).filter((script) => script.includes(".."))).toEqual([]);
  });

  it("carries the repository's licence, as do the other packages", async () => {
    const licence = await readFile(join(repo, "LICENSE"), "utf8");
    expect(licence).toMatch(/^MIT License\n/);
    expect(await readFile(join(project, "node_modules", "@kestavel", "sdk", "LICENSE"), "utf8")).toBe(licence);
    for (const path of ["package.json", "mobile/package.json"]) expect((await readJson<Manifest>(join(repo, path))).license).toBe("MIT");
  });

  it("declares its own build tools, at the versions the repository uses", async () => {
    const root = await readJson<Manifest>(join(repo, "package.json"));
    const own = manifest.devDependencies ?? {};
    // Keeps the loop below from passing on an empty list.
    expect(Object.keys(own)).toEqual(expect.arrayContaining(["typescript"]));
    // Comparing pairs puts the package's name into the failure message. A tool the root manifest
    // lacks compares against undefined and fails.
    for (const [name, version] of Object.entries(own)) expect([name, version]).toEqual([name, root.devDependencies?.[name]]);
  });

  it.each(resolutions)("type-checks a strict page with %s module resolution", (_label, resolution) => {
    expect(typeErrors(join(project, "src", "main.ts"), resolution)).toEqual([]);
  });

  it("fails the same page without the global declarations, so the check above is real", async () => {
    const bare = join(project, "src", "bare.ts");
    // A separate file leaves main.ts intact for the other tests. Should the reference line ever
    // change in the page, this replacement would match nothing, no error would appear, and the
    // test would fail.
    await writeFile(bare, page.replace('/// <reference types="@kestavel/sdk/globals" />\n', ""));
    expect(typeErrors(bare, resolutions[0]![1])).toEqual(expect.arrayContaining([expect.stringMatching(/Property 'Native_watchCompassResult' does not exist/)]));
  });

  describe.skipIf(!hasChromium)("bundled and run in the shell", () => {
    let webRoot: string;
    let shell: Shell | undefined;
    let bundledFrom: string[];

    beforeAll(async () => {
      webRoot = join(work, "web-root");
      await mkdir(webRoot);
      await writeFile(join(webRoot, "index.html"), html);
      // esbuild strips the types without checking them. Input paths in the metafile are relative
      // to the working directory, which gives the short names compared below.
      const result = await build({
        absWorkingDir: project,
        entryPoints: ["src/main.ts"],
        bundle: true,
        format: "esm",
        platform: "browser",
        target: "es2022",
        outfile: join(webRoot, "app.js"),
        metafile: true,
        logLevel: "silent",
      });
      bundledFrom = Object.keys(result.metafile.inputs).sort();
      shell = await startShell({ webRoot });
    }, 60_000);
    // Runs before the outer cleanup, so the shell has stopped by the time its web root is deleted.
    afterAll(async () => {
      await shell?.stop();
    }, 30_000);

    const current = (): Shell => {
      if (!shell) throw new Error("the shell did not start");
      return shell;
    };
    // The key is pasted into the expression, so it must be a plain identifier. An attribute not
    // yet set gives null.
    const dataset = (key: string) => current().evaluate<string | null>(`document.body.dataset.${key} ?? null`);

    it("takes the SDK from the installed package", () => {
      expect(bundledFrom).toEqual(["node_modules/@kestavel/sdk/dist/kestavel-sdk.js", "src/main.ts"]);
    });

    it("starts in the order that works: ready first, then tracking, and hears the device", async () => {
      const shell = current();
      // The page writes this entry after its three awaits, so its presence means they have been
      // answered and the position watch exists before a fix is set.
      const started = await waitFor(() => dataset("started"), { what: "the page to start" });
      expect(JSON.parse(started)).toEqual({ platform: "android", watch: expect.any(Number), inShell: true, ok: "test", bridge: "function" });
      expect(shell.sims.splash.snapshot().state).toBe("released");
      const lines = shell.stdout.lines();
      // Without this check a missing isReady line would give -1, which is less than any index, and
      // the order check would pass for nothing.
      expect(lines.indexOf("call ! (isReady)")).toBeGreaterThan(-1);
      expect(lines.indexOf("call ! (isReady)")).toBeLessThan(lines.indexOf("call ! (watchPosition)"));

      shell.sims.location.setFix({ latitude: 47.2184, longitude: -1.5536, accuracy: 7 });
      // The page rewrites its whole list with each fix, so the poll searches the list by latitude
      // and gives undefined until this fix is in it.
      const fix = await waitFor(async () => {
        const fixes = JSON.parse((await dataset("fixes")) ?? "[]") as { latitude: number }[];
        return fixes.find((f) => f.latitude === 47.2184);
      }, { what: "the fix in the page" });
      expect(fix).toMatchObject({ accuracy: 7, latitude: 47.2184, longitude: -1.5536, altitudeAccuracy: 0 });
      expect(shell.stderr.lines().filter((line) => line.startsWith("Unhandled error"))).toEqual([]);
    });
  });
});
