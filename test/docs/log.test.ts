import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// docs/log.md explains every line the application writes to its log. A line added to the code
// and not to the page is found here: the fixed parts of every text handed to a log's print(), in
// the core and in both hosts, must stand in the page as they are written.

const root = fileURLToPath(new URL("../..", import.meta.url));
const page = readFileSync(join(root, "docs", "log.md"), "utf8");

function sources(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== "node_modules" && entry.name !== "fixtures") sources(path, found);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|fake)\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** The text of a call's argument list: from after `print(` to its closing parenthesis. */
function argumentText(text: string, from: number): string {
  let depth = 1;
  let quote: string | null = null;
  for (let i = from; i < text.length; i += 1) {
    const c = text[i]!;
    if (quote) {
      if (c === "\\") i += 1;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'" || c === "`") quote = c;
    else if (c === "(") depth += 1;
    else if (c === ")" && (depth -= 1) === 0) return text.slice(from, i);
  }
  return text.slice(from);
}

/** The fixed pieces of the literal texts in an argument: a template's parts between its `${…}`, a quoted text whole. */
function fixedPieces(argument: string): string[] {
  const pieces: string[] = [];
  const rest = argument.replace(/`((?:[^`\\]|\\.)*)`/g, (_, body: string) => {
    pieces.push(...body.split(/\$\{[^}]*\}/));
    return "";
  });
  for (const [, body] of rest.matchAll(/"((?:[^"\\]|\\.)*)"/g)) pieces.push(body!);
  // Joining punctuation (", ", ")", ": ") says nothing on its own.
  return pieces.filter((piece) => /[A-Za-z]{2}/.test(piece));
}

function loggedTexts(): Array<[string, string]> {
  const texts: Array<[string, string]> = [];
  for (const file of [...sources(join(root, "src")), ...sources(join(root, "mobile", "src"))]) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/\.print\(/g)) {
      for (const piece of fixedPieces(argumentText(text, match.index + match[0].length))) texts.push([relative(root, file), piece]);
    }
    // The scheduler's status lines are a table, printed by key.
    for (const [, line] of text.matchAll(/"(\[aaa BackgroundFetch\] [^"]*)"/g)) texts.push([relative(root, file), line!]);
  }
  return texts;
}

describe("docs/log.md", () => {
  const texts = loggedTexts();

  it("finds the log's texts in the code", () => {
    expect(texts.map(([, piece]) => piece)).toEqual(expect.arrayContaining(["Pas d enotif orifin", "call ! (", "location pre starting", "[aaa BackgroundFetch] configure success: "]));
  });

  it("explains every line the core and the hosts write to the log", () => {
    expect(texts.filter(([, piece]) => !page.includes(piece))).toEqual([]);
  });
});
