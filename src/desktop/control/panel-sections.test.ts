/*
 * Checks how the panel's sections are found from the service list. One test compares the result
 * with the real `sim` folder; the other writes a small list and its folders to a temporary
 * directory, where each entry exercises one rule, then compares the generated module's text
 * exactly.
 */
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { panelSections, sectionsModule } from "./panel-sections";

const simDir = fileURLToPath(new URL("../sim/", import.meta.url));

describe("the panel's sections", () => {
  let work: string | undefined;
  // Only the second test sets `work`; resetting it keeps a later run of this hook from removing
  // the same directory again.
  afterEach(async () => {
    if (work) await rm(work, { recursive: true, force: true });
    work = undefined;
  });

  it("take every service folder's panel.js, found from the service list", () => {
    const folders = readdirSync(simDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(simDir, entry.name, "service.ts")))
      .map((entry) => entry.name);
    // Without this, a scan that found no folders would let two empty lists compare as equal.
    expect(folders.length).toBeGreaterThan(10);
    // Every service folder draws its part of the panel; one the list leaves out would be missing here.
    expect(panelSections(simDir).map((section) => section.folder).sort()).toEqual(folders.sort());
  });

  it("follow the list's order, once a folder, and leave out folders the list does not name or that draw nothing", async () => {
    work = await mkdtemp(join(tmpdir(), "kestavel-sections-"));
    // `alpha` exports two services but must count once, `quiet` gets no panel.js, `old` is
    // commented out, and `wrapped` spreads its export over three lines, so that only the last one
    // names the folder.
    const list = [
      "// A new service is its folder and one line here.",
      'export { torchService as torch } from "./torch/service";',
      'export { alphaService as alpha, betaService as beta } from "./alpha/service";',
      'export { quietService as quiet } from "./quiet/service";',
      '// export { oldService as old } from "./old/service";',
      "export {",
      "  wrappedService as wrapped,",
      '} from "./wrapped/service";',
    ];
    await writeFile(join(work, "services.ts"), `${list.join("\n")}\n`);
    for (const folder of ["torch", "alpha", "quiet", "old", "wrapped", "unlisted"]) await mkdir(join(work, folder));
    for (const folder of ["torch", "alpha", "old", "wrapped", "unlisted"]) await writeFile(join(work, folder, "panel.js"), "export default () => ({});\n");

    const sections = panelSections(work);
    // `torch` comes before `alpha` as in the list, so sorting by name would fail here.
    expect(sections.map((section) => section.folder)).toEqual(["torch", "alpha", "wrapped"]);
    expect(sections[0]).toEqual({ folder: "torch", path: "/sim/torch/panel.js", file: join(work, "torch", "panel.js") });
    expect(sectionsModule(sections)).toBe(
      'import section0 from "/sim/torch/panel.js";\nimport section1 from "/sim/alpha/panel.js";\nimport section2 from "/sim/wrapped/panel.js";\n' +
        "export const sections = [section0, section1, section2];\n",
    );
  });
});
