/*
 * Runs the same checks on launch and openWindow, which must behave alike. They cover what the
 * launcher receives, that the page's answer does not wait for the launch, and that a launch
 * failure ends up in the error log rather than in the answer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshWorld, settle, type FakeWorld } from "../../../test/support/fake-world";
import type { JsonValue } from "../../platform/json";

let world: FakeWorld;
const run = (command: string, params: JsonValue[] | null = []) => world.ctx.bridge.eval(["", command, params]);

beforeEach(() => {
  world = freshWorld();
});

describe.each(["launch", "openWindow"])("%s", (command) => {
  // The samples include a space, a broken escape and a text that is no address, so any parsing or
  // encoding on the way would show.
  it.each(["tel:+33123456789", "https://other.example/a b?x=%zz#frag", "geo:48.85,2.35", "mailto:a@b.example", "not a url"])(
    "hands %s to the launcher unchanged, in the default mode",
    async (url) => {
      expect(await run(command, [url, "ignored"])).toBeNull();
      expect(world.launcher.launched).toEqual([
        {
          url,
          options: {
            mode: "platformDefault",
            browser: { enableJavaScript: true, enableDomStorage: true, headers: {}, showTitle: false },
          },
        },
      ]);
      expect(world.log.lines).toEqual([`call ! (${command})`, `params :${url}, ignored`]);
    },
  );

  it("answers before the launch completes", async () => {
    // The promise executor runs at once, so finish is set before it is used; the mark only tells
    // the compiler so.
    let finish!: (value: boolean) => void;
    world.launcher.answer = new Promise<boolean>((resolve) => (finish = resolve));
    // The launch is still open here, so a command that awaited it would hang this test.
    expect(await run(command, ["https://x.example"])).toBeNull();
    finish(true);
  });

  it("reports a failing launch only to the log", async () => {
    world.launcher.answer = { fail: "no activity handles scheme" };
    expect(await run(command, ["weird:thing"])).toBeNull();
    // The failure arrives after the answer, so pending work must settle before the error log is
    // read.
    await settle();
    expect(world.log.errorTexts()).toEqual(["no activity handles scheme"]);
    expect(world.log.lines).toEqual([`call ! (${command})`, "params :weird:thing"]);
  });

  it.each<[string, JsonValue[] | null]>([
    ["null params", null],
    ["no item", []],
    ["a number", [5]],
  ])("fails with %s and launches nothing", async (_name, params) => {
    expect(await run(command, params)).toBeNull();
    expect(world.launcher.launched).toEqual([]);
    expect(world.log.lines[0]).toMatch(/^err:/);
  });
});
