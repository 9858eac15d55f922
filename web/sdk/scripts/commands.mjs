// Writes the SDK's commands, their parameters, answers and records, from the shell's own
// src/app/commands/signatures.ts and the dispatcher's command names, between the markers of
// src/index.ts: the page's contract has one source, and the SDK stays one file with no imports.
// `node web/sdk/scripts/commands.mjs` rewrites the block; `--check` fails when it is out of date.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const sdkRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const repo = resolve(sdkRoot, "../..");
export const sdkSource = join(sdkRoot, "src", "index.ts");
const signatures = join(repo, "src", "app", "commands", "signatures.ts");
const names = join(repo, "src", "app", "commands", "types.ts");
/** False in a copy of the SDK alone (its package being packed): there is no core to check against. */
export const coreAvailable = existsSync(signatures);
export const begin = "// <commands> written by web/sdk/scripts/commands.mjs from src/app/commands/signatures.ts and commandNames: edit those";
export const end = "// </commands>";

/** The command names in the dispatcher's order, as src/app/commands/types.ts lists them. */
function commandNames() {
  const list = /export const commandNames = \[([^\]]*)\]/.exec(readFileSync(names, "utf8"));
  if (!list) throw new Error(`${names} no longer lists commandNames as an array literal`);
  return [...list[1].matchAll(/"([A-Za-z]+)"/g)].map((match) => match[1]);
}

/** The block as the core's files give it today. */
export function commandBlock() {
  // The core's file imports the core's JsonValue; the SDK declares its own of the same shape.
  const body = readFileSync(signatures, "utf8")
    .replace(/^(\/\/.*\n)+/, "")
    .replace(/^import type .*\n/gm, "")
    .trim();
  const table = commandNames().map((name) => `  ${name}: true,`).join("\n");
  return [
    begin,
    body,
    "",
    "export type CommandName = keyof Commands;",
    'export type CommandParams<C extends CommandName> = Commands[C]["params"];',
    'export type CommandResult<C extends CommandName> = Commands[C]["result"];',
    "",
    `const commandTable: Record<CommandName, true> = {\n${table}\n};`,
    "",
    `/** The names of all ${commandNames().length} commands, in the shell's own order. */`,
    "export const commandNames: readonly CommandName[] = Object.freeze(Object.keys(commandTable) as CommandName[]);",
    end,
  ].join("\n");
}

/** The SDK's source with its block as the core gives it. */
export function withCommandBlock(source) {
  const from = source.indexOf(begin);
  const to = source.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${sdkSource} has lost its command markers`);
  return source.slice(0, from) + commandBlock() + source.slice(to + end.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const source = readFileSync(sdkSource, "utf8");
  const written = withCommandBlock(source);
  if (process.argv.includes("--check")) {
    if (written !== source) {
      process.stderr.write("web/sdk/src/index.ts: its commands are not the core's; run node web/sdk/scripts/commands.mjs\n");
      process.exit(1);
    }
  } else if (written !== source) {
    writeFileSync(sdkSource, written);
  }
}
