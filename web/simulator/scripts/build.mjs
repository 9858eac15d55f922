// Builds dist/index.js and dist/index.d.ts from the one source file with the TypeScript compiler
// itself: the client has no dependencies, so there is nothing to bundle.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstall } from "../../../scripts/ensure-install.mjs";

// Packed from a fresh clone, the compiler is not installed yet: it is the repository's.
ensureInstall();
const { default: ts } = await import("typescript");
const { clientSource, shellAvailable, withTypesBlock } = await import("./types.mjs");

const clientText = readFileSync(clientSource, "utf8");
if (shellAvailable && (await withTypesBlock(clientText)) !== clientText) {
  throw new Error("src/index.ts: its types are not the shell's; run node web/simulator/scripts/types.mjs");
}

/**
 * Found from the script's own location, so the build works from any current directory.
 */
const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(packageRoot, "dist");

const configPath = join(packageRoot, "tsconfig.json");
const { config, error } = ts.readConfigFile(configPath, ts.sys.readFile);
if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, "\n"));
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, packageRoot);

/**
 * The options below come after the spread and so override tsconfig.json; noEmit: false makes the
 * compiler write even where the config only checks types.
 */
const program = ts.createProgram([join(packageRoot, "src", "index.ts")], {
  ...options,
  noEmit: false,
  declaration: true,
  outDir,
  rootDir: join(packageRoot, "src"),
});

// Emptied first, so that output of a source since renamed or removed does not linger in dist.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const written = [];
const result = program.emit(undefined, (fileName, text) => {
  ts.sys.writeFile(join(outDir, basename(fileName)), text);
  written.push(basename(fileName));
});

/**
 * Type errors do not by themselves stop emit, so both lists are gathered and any entry ends the
 * build with exit code 1.
 */
const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
if (diagnostics.length > 0) {
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => packageRoot, getNewLine: () => "\n" };
  process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  process.exit(1);
}
process.stdout.write(`built ${written.join(", ")}\n`);
