// Builds dist/kestavel-sdk.js and dist/kestavel-sdk.d.ts from the one source file with the
// TypeScript compiler itself, so the SDK needs no bundler, plus dist/globals.d.ts (the opt-in global
// declarations). `--copy-to DIR` also copies the files into DIR (the repository's demo page loads
// the SDK from its own vendor/ folder).
import { copyFileSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstall } from "../../../scripts/ensure-install.mjs";

// Packed from a fresh clone, the compiler is not installed yet: it is the repository's.
ensureInstall();
const { default: ts } = await import("typescript");
const { coreAvailable, sdkSource, withCommandBlock } = await import("./commands.mjs");

const sdkRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(sdkRoot, "src", "index.ts");
const globals = join(sdkRoot, "src", "globals.d.ts");
const outDir = join(sdkRoot, "dist");
const outputs = { "index.js": "kestavel-sdk.js", "index.d.ts": "kestavel-sdk.d.ts" };

const sdkText = readFileSync(sdkSource, "utf8");
if (coreAvailable && withCommandBlock(sdkText) !== sdkText) {
  throw new Error("src/index.ts: its commands are not the core's (src/app/commands/signatures.ts); run node web/sdk/scripts/commands.mjs");
}

const configPath = join(sdkRoot, "tsconfig.json");
const { config, error } = ts.readConfigFile(configPath, ts.sys.readFile);
if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, "\n"));
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, sdkRoot);

const program = ts.createProgram([entry, globals], {
  ...options,
  noEmit: false,
  declaration: true,
  outDir,
  rootDir: join(sdkRoot, "src"),
});

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const written = [];
const result = program.emit(undefined, (fileName, text) => {
  const name = outputs[basename(fileName)];
  if (name === undefined) throw new Error(`unexpected output ${fileName}: the SDK must stay one source file`);
  ts.sys.writeFile(join(outDir, name), text);
  written.push(join(outDir, name));
});

// The declarations are written by hand against the source; in dist they refer to the built module.
const globalsSource = readFileSync(globals, "utf8");
const fromSource = 'from "./index";';
if (!globalsSource.includes(fromSource)) throw new Error(`src/globals.d.ts must import its types ${fromSource}`);
ts.sys.writeFile(join(outDir, "globals.d.ts"), globalsSource.replace(fromSource, 'from "./kestavel-sdk.js";'));
written.push(join(outDir, "globals.d.ts"));

const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
if (diagnostics.length > 0) {
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => sdkRoot, getNewLine: () => "\n" };
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  process.exit(1);
}

const copyAt = process.argv.indexOf("--copy-to");
if (copyAt >= 0) {
  const target = process.argv[copyAt + 1];
  if (target === undefined) throw new Error("--copy-to needs a directory");
  const dir = resolve(process.cwd(), target);
  mkdirSync(dir, { recursive: true });
  for (const file of written) copyFileSync(file, join(dir, basename(file)));
}
process.stdout.write(`built ${written.map((f) => basename(f)).join(", ")}${copyAt >= 0 ? " (copied)" : ""}\n`);
