// Writes the simulator client's record types from the shell's own declarations, between the
// markers of src/index.ts: each service's state as its snapshot() declares it, and every type those
// name, copied with its documentation. The client mirrors nothing by hand; the shapes it adds
// (request bodies, answers, events) are built on these.
// `node web/simulator/scripts/types.mjs` rewrites the block; `--check` fails when it is out of date.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const clientRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const repo = resolve(clientRoot, "../..");
export const clientSource = join(clientRoot, "src", "index.ts");
const serviceList = join(repo, "src", "desktop", "sim", "index.ts");
/** False in a copy of the client alone (its package being packed): there is no shell to read. */
export const shellAvailable = existsSync(serviceList);
export const begin = "// <types> written by web/simulator/scripts/types.mjs from the shell's own declarations: edit those";
export const end = "// </types>";

/** Records the client publishes beside the services' states, by the file that declares them. */
const roots = [
  ["src/desktop/control/hub.ts", ["AppInfo", "LogPage", "Fault", "NumberedBridgeEvent"]],
  ["src/desktop/sim/push/push.ts", ["PushDelivery"]],
  ["src/desktop/sim/scheduler/scheduler.ts", ["SchedulerRun"]],
  ["src/desktop/webview/page-console.ts", ["PageDiagnostic"]],
  ["src/desktop/start/ready-file.ts", ["ReadyInfo"]],
];

/** The shell's name for a record, where the client has always published it under another. */
const published = {
  KeyValueStoreSnapshot: "SettingsSnapshot",
  WriteFailure: "SettingsWriteFailure",
  DialogSnapshot: "DialogsSnapshot",
  OpenDialogSnapshot: "OpenDialog",
  NumberedBridgeEvent: "BridgeEvent",
  BridgeEvent: "BridgeCrossing",
};

/** The block as the shell's declarations give it today. */
export async function typesBlock() {
  const { default: ts } = await import("typescript");
  const program = ts.createProgram([serviceList, ...roots.map(([file]) => join(repo, file))], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: ["node"],
  });
  const checker = program.getTypeChecker();
  const inShell = (node) => relative(repo, node.getSourceFile().fileName).startsWith("src/");
  const nameOf = (name) => published[name] ?? name;

  /** The declaration a type reference names, when it is one of the shell's records. */
  const declarationOf = (identifier) => {
    let symbol = checker.getSymbolAtLocation(identifier);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    const declaration = symbol?.declarations?.[0];
    if (!declaration || !inShell(declaration)) return undefined;
    return ts.isInterfaceDeclaration(declaration) || ts.isTypeAliasDeclaration(declaration) ? declaration : undefined;
  };

  const written = new Map();
  const order = [];
  const write = (declaration) => {
    const name = declaration.name.text;
    if (written.has(name)) {
      if (written.get(name).node !== declaration) throw new Error(`two records of the shell are named ${name}`);
      return;
    }
    written.set(name, { node: declaration });
    const source = declaration.getSourceFile();
    const text = source.text;
    const edits = [{ start: declaration.name.getStart(), end: declaration.name.getEnd(), text: nameOf(name) }];
    let literal = false;
    const visit = (node) => {
      if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) {
        const target = declarationOf(node.typeName);
        if (target) {
          write(target);
          edits.push({ start: node.typeName.getStart(), end: node.typeName.getEnd(), text: nameOf(target.name.text) });
        }
      }
      // A type read off a value (`(typeof kinds)[number]`) is written out as the type it is.
      if (ts.isTypeQueryNode(node)) literal = true;
      ts.forEachChild(node, visit);
    };
    visit(declaration);
    const leading = ts.getLeadingCommentRanges(text, declaration.getFullStart()) ?? [];
    const docs = leading.filter((range) => text.slice(range.pos, range.end).startsWith("/**")).map((range) => text.slice(range.pos, range.end));
    let body;
    if (literal) {
      const type = checker.getTypeAtLocation(declaration.name);
      body = `export type ${nameOf(name)} = ${checker.typeToString(type, undefined, ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.InTypeAlias)};`;
    } else {
      const start = declaration.getStart();
      let out = text.slice(start, declaration.getEnd());
      for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start - start) + edit.text + out.slice(edit.end - start);
      body = out.startsWith("export ") ? out : `export ${out}`;
    }
    order.push([...docs, body].join("\n"));
  };

  // Each service's state is what its snapshot() declares, under the name the service list gives it.
  const list = program.getSourceFile(serviceList);
  const sims = list.statements.find((s) => (ts.isTypeAliasDeclaration(s) || ts.isInterfaceDeclaration(s)) && s.name.text === "Sims");
  if (!sims) throw new Error("src/desktop/sim/index.ts no longer declares Sims");
  const states = [];
  for (const service of checker.getPropertiesOfType(checker.getTypeAtLocation(sims.name))) {
    const name = service.getName();
    const snapshot = checker.getTypeOfSymbolAtLocation(service, sims).getProperty("snapshot")?.declarations?.[0];
    const returned = snapshot && ts.isMethodDeclaration(snapshot) ? snapshot.type : undefined;
    if (!returned || !ts.isTypeReferenceNode(returned) || !ts.isIdentifier(returned.typeName)) {
      throw new Error(`Sims.${name}: its snapshot() must declare a named record as its result`);
    }
    const record = declarationOf(returned.typeName);
    if (!record) throw new Error(`Sims.${name}: ${returned.typeName.text} is not a record of the shell`);
    write(record);
    states.push(`  readonly ${name}: ${nameOf(record.name.text)};`);
  }
  for (const [file, names] of roots) {
    const source = program.getSourceFile(join(repo, file));
    for (const name of names) {
      const declaration = source.statements.find((s) => (ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s)) && s.name.text === name);
      if (!declaration) throw new Error(`${file} no longer declares ${name}`);
      write(declaration);
    }
  }
  return [
    begin,
    order.join("\n\n"),
    "",
    "/** Every simulated service's state, by name. */",
    `export interface ServiceStates {\n${states.join("\n")}\n}`,
    "",
    "export type ServiceName = keyof ServiceStates;",
    end,
  ].join("\n");
}

/** The client's source with its block as the shell gives it. */
export async function withTypesBlock(source) {
  const from = source.indexOf(begin);
  const to = source.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${clientSource} has lost its type markers`);
  return source.slice(0, from) + (await typesBlock()) + source.slice(to + end.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const source = readFileSync(clientSource, "utf8");
  const written = await withTypesBlock(source);
  if (process.argv.includes("--check")) {
    if (written !== source) {
      process.stderr.write("web/simulator/src/index.ts: its types are not the shell's; run node web/simulator/scripts/types.mjs\n");
      process.exit(1);
    }
  } else if (written !== source) {
    writeFileSync(clientSource, written);
  }
}
