import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The pages name files, tests and each other's sections, and the code sends readers to pages; files
// move, and a pointer to a file or a section no longer there is wrong without anyone noticing.
// These checks notice.

const root = fileURLToPath(new URL("../..", import.meta.url));
const pages = ["README.md", "mobile/README.md", "web/sdk/README.md", "web/simulator/README.md", "packages/kestavel/README.md", ...readdirSync(join(root, "docs")).filter((name) => name.endsWith(".md")).map((name) => `docs/${name}`)];

/** What is made by a build or an install, and so missing from a fresh clone by design. */
const generated = /(^|\/)(node_modules|dist|\.generated|android)(\/|$)/;

/** A heading's anchor as GitHub makes it. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/g, "-");
}

function anchorsIn(file: string): Set<string> {
  const text = readFileSync(join(root, file), "utf8").replace(/```[\s\S]*?```/g, "");
  return new Set([...text.matchAll(/^#{1,6} (.+)$/gm)].map(([, heading]) => anchorOf(heading!)));
}

/** Markdown links to files of the repository, resolved from the page: [file, anchor or null]. */
function linksOf(page: string): Array<[string, string | null]> {
  const text = readFileSync(join(root, page), "utf8");
  const links: Array<[string, string | null]> = [];
  for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z]+:/.test(target!)) continue;
    const [path, anchor] = target!.split("#") as [string, string | undefined];
    const file = path === "" ? page : relative(root, join(root, dirname(page), path));
    links.push([file, anchor ?? null]);
  }
  return links;
}

/** Paths written as code (`src/…`, `test/…`), each with the places it may be read from: a package's README names its own files from its folder. */
function pathsOf(page: string): string[][] {
  const bases = [dirname(page), ""];
  const text = readFileSync(join(root, page), "utf8");
  const paths: string[][] = [];
  for (const [, path] of text.matchAll(/`((?:src|test|web|bench|scripts|docs|mobile|modules|packages)\/[\w./-]*)`/g)) {
    if (!generated.test(path!)) paths.push(bases.map((base) => join(base, path!)));
  }
  return paths;
}

describe.each(pages)("%s", (page) => {
  it("names only files that exist", () => {
    expect(pathsOf(page).filter((places) => !places.some((file) => existsSync(join(root, file))))).toEqual([]);
  });

  it("links only to files and sections that exist", () => {
    const broken = linksOf(page).filter(([file, anchor]) => {
      if (!existsSync(join(root, file))) return true;
      return anchor !== null && file.endsWith(".md") && !anchorsIn(file).has(anchor);
    });
    expect(broken).toEqual([]);
  });
});

/** Source files that send a reader to a page: the held-splash hint, a build setting's error. */
function pointersInCode(): Array<[string, string, string | null]> {
  const found: Array<[string, string, string | null]> = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!generated.test(path)) walk(path);
      } else if (/\.(ts|tsx|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const [, file, anchor] of readFileSync(join(root, path), "utf8").matchAll(/\b((?:docs\/[\w-]+|[\w/-]*README)\.md)(?:#([\w-]+))?/g)) {
          found.push([path, file!, anchor ?? null]);
        }
      }
    }
  };
  for (const dir of ["src", "scripts", "mobile", "web", "packages"]) walk(dir);
  return found;
}

it("sends readers from the code only to pages and sections that exist", () => {
  const pointers = pointersInCode();
  expect(pointers.map(([, file, anchor]) => `${file}#${anchor}`)).toContain("README.md#the-splash-screen");
  const broken = pointers.filter(([, file, anchor]) => !existsSync(join(root, file)) || (anchor !== null && !anchorsIn(file).has(anchor)));
  expect(broken).toEqual([]);
});
