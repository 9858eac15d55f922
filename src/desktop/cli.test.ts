/*
 * Runs argument lists through parseOptions, checking the debugging fields it returns and the error
 * for a refused port.
 */
import { describe, expect, it } from "vitest";
import { parseOptions, type DesktopOptions } from "./cli";

const defaults = { demoRoot: "/demo", env: {} };
const parsed = (...argv: string[]) => parseOptions(argv, defaults) as DesktopOptions;

describe("the debugging options", () => {
  it.each<[string[], { devtools: boolean; inspectPort: number | null }]>([
    [[], { devtools: false, inspectPort: null }],
    [["--devtools"], { devtools: true, inspectPort: null }],
    [["--inspect-port", "9222"], { devtools: false, inspectPort: 9222 }],
    [["--inspect-port", "0", "--devtools"], { devtools: true, inspectPort: 0 }],
  ])("%j gives %j", (argv, wanted) => {
    // Compares these two fields only; other options may differ.
    expect(parsed(...argv)).toMatchObject(wanted);
  });

  // 65536 is one past the highest port; Number() would read "0x10" as 16 and "" as 0.
  it.each(["", "-1", "65536", "92a", "0x10"])("refuses the inspect port %j", (port) => {
    // The "=" keeps "" and "-1" inside the option's own argument.
    expect(() => parsed(`--inspect-port=${port}`)).toThrow(`--inspect-port takes a port number, got "${port}"`);
  });
});
