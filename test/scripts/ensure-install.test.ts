/*
 * Feeds one small lockfile and several install records, one of them undefined, to `outOfStep`, and
 * checks which package names it reports.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the repository, without declarations
import { outOfStep } from "../../scripts/ensure-install.mjs";

/**
 * The root entry, the optional package and the linked one are in no expected list, even with
 * nothing installed; only esbuild and devtools-protocol can be reported.
 */
const lock = {
  packages: {
    "": { name: "kestavel" },
    "node_modules/esbuild": { version: "0.28.2" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.28.2", optional: true },
    "node_modules/devtools-protocol": { version: "0.0.1783413" },
    "node_modules/kestavel-sdk": { resolved: "web/sdk", link: true },
  },
};
const installedAs = (packages: Record<string, { version: string }>) => ({ packages });

describe("the install check", () => {
  it.each([
    ["nothing installed", undefined, ["esbuild", "devtools-protocol"]],
    ["a package the lock gained since the install", installedAs({ "node_modules/esbuild": { version: "0.28.2" } }), ["devtools-protocol"]],
    [
      "a package at another version",
      installedAs({ "node_modules/esbuild": { version: "0.27.0" }, "node_modules/devtools-protocol": { version: "0.0.1783413" } }),
      ["esbuild"],
    ],
    [
      "every required package as locked, another platform's optional one absent",
      installedAs({ "node_modules/esbuild": { version: "0.28.2" }, "node_modules/devtools-protocol": { version: "0.0.1783413" } }),
      [],
    ],
  ])("%s", (_case, installed, expected) => {
    // `toEqual` compares order too, so names must come in the lock's order, without their
    // `node_modules/` prefix: esbuild at 0.27.0 against 0.28.2 gives just `["esbuild"]`.
    expect(outOfStep(lock, installed)).toEqual(expected);
  });
});
