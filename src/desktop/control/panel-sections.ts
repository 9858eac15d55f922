import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** A device service's part of the panel: `sim/<folder>/panel.js`. */
export interface PanelSection {
  /** The service's folder under `sim/`. */
  readonly folder: string;
  /** Where the browser loads it from the control server. */
  readonly path: string;
  /** The file on disk. */
  readonly file: string;
}

/**
 * The panel's sections, in the order of the service list (`sim/services.ts`): every folder the
 * list takes a service from that holds a `panel.js`. Read from the list itself, so that a service
 * is still its folder and one line there, panel included.
 */
export function panelSections(simDir: string): PanelSection[] {
  const list = readFileSync(join(simDir, "services.ts"), "utf8")
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("//"))
    .join("\n");
  const folders = new Set([...list.matchAll(/from\s+"\.\/([a-z0-9-]+)\/service"/g)].map((match) => match[1] as string));
  return [...folders]
    .map((folder) => ({ folder, path: `/sim/${folder}/panel.js`, file: join(simDir, folder, "panel.js") }))
    .filter((section) => existsSync(section.file));
}

/** The module the panel imports its sections from: each section file's `section()`, in the list's order. */
export function sectionsModule(sections: readonly PanelSection[]): string {
  const imports = sections.map((section, i) => `import section${i} from ${JSON.stringify(section.path)};\n`).join("");
  return `${imports}export const sections = [${sections.map((_, i) => `section${i}`).join(", ")}];\n`;
}
