import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** A page of the page-load bench: its folder under the web root, and what it holds. */
export interface LoadPage {
  readonly name: string;
  readonly folder: string;
  readonly description: string;
}

/**
 * Each page is written twice over the same subresources: the first load goes to one, the warm load
 * to the other, since a navigation to the address shown is a reload to Chromium, which asks again
 * for what it would otherwise take from its cache.
 */
export const documents = { first: "a.html", warm: "b.html" } as const;

/** Tells the bench the page has loaded: the load event's end, on the browser's own clock for the navigation. */
const loadedProbe = `<script>
addEventListener("load", () => setTimeout(() => {
  window.loadedMs = performance.getEntriesByType("navigation")[0].loadEventEnd;
}));
</script>`;

/** Source text of about `bytes` characters: functions the module defines and a few it runs, as a bundle would. */
function moduleBody(prefix: string, bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const part = `export function ${prefix}${i}(value, options = {}) {
  const scale = options.scale ?? ${(i % 17) + 1};
  const items = Array.isArray(value) ? value : [value];
  return items.map((item, index) => ({ id: "${prefix}-${i}-" + index, value: item * scale + ${i}, label: \`item \${index} of ${prefix}${i}\` }));
}
`;
    parts.push(part);
    size += part.length;
  }
  return parts.join("");
}

/** An image of about `bytes` bytes. */
function svg(i: number, bytes: number): string {
  const shapes: string[] = [];
  let size = 0;
  for (let k = 0; size < bytes; k += 1) {
    const shape = `<circle cx="${(k * 7 + i) % 64}" cy="${(k * 13 + i) % 64}" r="${(k % 5) + 1}" fill="#${((i * 40503 + k * 2654435761) >>> 8).toString(16).padStart(6, "0").slice(0, 6)}"/>`;
    shapes.push(shape);
    size += shape.length;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${shapes.join("")}</svg>`;
}

/** Bytes a font file of the bench holds: not a real font (the browser fetches it whole and gives up decoding it), but of a real one's size. */
function fontBytes(i: number, bytes: number): Buffer {
  const content = Buffer.alloc(bytes);
  for (let k = 0; k < bytes; k += 1) content[k] = (k * 31 + i * 7) & 0xff;
  return content;
}

/** A single-page app as bundlers ship one: one 1.5 MB module importing 40 chunks, a stylesheet, 3 fonts, 20 images. */
async function writeSpa(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const chunks = Array.from({ length: 40 }, (_, i) => `chunk-${i}.js`);
  for (const [i, chunk] of chunks.entries()) await writeFile(join(dir, chunk), `${moduleBody(`c${i}_`, 12_000)}export const ready${i} = c${i}_0([1, 2, 3]).length;\n`);
  const imports = chunks.map((chunk, i) => `import { ready${i} } from "./${chunk}";`).join("\n");
  const sum = chunks.map((_, i) => `ready${i}`).join(" + ");
  await writeFile(join(dir, "main.js"), `${imports}\n${moduleBody("m", 1_500_000)}\ndocument.body.dataset.ready = String(${sum} + m0([1]).length);\n`);
  const fonts = ["text", "heading", "icons"];
  for (const [i, font] of fonts.entries()) await writeFile(join(dir, `${font}.woff2`), fontBytes(i, 40_000 + i * 10_000));
  const faces = fonts.map((font) => `@font-face { font-family: "${font}"; src: url("${font}.woff2") format("woff2"); }`).join("\n");
  const rules = Array.from({ length: 400 }, (_, i) => `.item-${i} { margin: ${i % 7}px; padding: ${i % 5}px ${i % 3}px; color: #${(i * 2654435761 >>> 8).toString(16).padStart(6, "0").slice(0, 6)}; }`).join("\n");
  await writeFile(join(dir, "app.css"), `${faces}\nbody { font-family: "text", sans-serif; } h1 { font-family: "heading"; } i { font-family: "icons"; }\n${rules}\n`);
  for (let i = 0; i < 20; i += 1) await writeFile(join(dir, `image-${i}.svg`), svg(i, 6_000));
  const images = Array.from({ length: 20 }, (_, i) => `<img src="image-${i}.svg" width="64" height="64" alt="">`).join("");
  const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>spa</title>
<link rel="stylesheet" href="app.css">
<script type="module" src="main.js"></script>
${loadedProbe}
</head><body><h1>Alerts</h1><p>Near you <i>!</i></p>${images}</body></html>
`;
  for (const name of Object.values(documents)) await writeFile(join(dir, name), page);
}

/** A page of 200 small subresources: 100 scripts and 100 images of about 600 bytes each. */
async function writeMany(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (let i = 0; i < 100; i += 1) {
    await writeFile(join(dir, `s-${i}.js`), `window.parts = (window.parts || 0) + 1;\n${moduleBody(`s${i}_`, 500).replaceAll("export ", "")}`);
    await writeFile(join(dir, `i-${i}.svg`), svg(i, 500));
  }
  const scripts = Array.from({ length: 100 }, (_, i) => `<script defer src="s-${i}.js"></script>`).join("\n");
  const images = Array.from({ length: 100 }, (_, i) => `<img src="i-${i}.svg" width="16" height="16" alt="">`).join("");
  const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>many</title>
${scripts}
${loadedProbe}
</head><body>${images}</body></html>
`;
  for (const name of Object.values(documents)) await writeFile(join(dir, name), page);
}

/** The folder under the web root that holds the pages; `freshCopy` gives it other addresses. */
const pagesFolder = "pages";

/** Writes the bench's pages under `webRoot`. */
export async function writeLoadPages(webRoot: string): Promise<LoadPage[]> {
  await writeSpa(join(webRoot, pagesFolder, "spa"));
  await writeMany(join(webRoot, pagesFolder, "many"));
  return [
    { name: "single-page app", folder: "spa", description: "one 1.5 MB module, 40 chunks, a stylesheet, 3 fonts, 20 images" },
    { name: "200 small subresources", folder: "many", description: "100 scripts and 100 images of about 600 bytes" },
  ];
}

/**
 * The pages at addresses no browser has seen (a link inside the web root, which both servers
 * follow), for a first load: nothing of them in the HTTP cache or V8's code cache. Emptying the
 * cache instead (Network.clearBrowserCache) slows every later load of the renderer, by some 60 ms
 * more at each of a dozen rounds.
 */
export async function freshCopy(webRoot: string, name: string): Promise<string> {
  await symlink(pagesFolder, join(webRoot, name), "dir");
  return name;
}
