// The page contract has two sides: the SDK declares each command's parameters and answer, the core
// dispatches them. This suite holds one against the other, so neither can change alone.
import { describe, expect, expectTypeOf, it } from "vitest";
import { commandTable } from "../../src/app/commands/table";
import { commandNames, type CommandName } from "../../src/app/commands/types";
import type { JsonValue } from "../../src/platform/json";
import * as sdk from "../../web/sdk/src/index";
import { answers } from "../e2e/support/shapes";
import { fakeHome, freshWorld, type FakeWorld } from "../support/fake-world";

interface ContractCase<C extends sdk.CommandName> {
  /** Parameters as the SDK types them. */
  readonly params: sdk.CommandParams<C>;
  /** What the world needs for the command to answer something other than its failure. */
  readonly prepare?: (world: FakeWorld) => void;
}

const cases: { readonly [C in sdk.CommandName]: ContractCase<C> } = {
  getPlatform: { params: [] },
  stopWatchCompass: { params: [] },
  watchCompass: { params: [] },
  stopWatchPosition: { params: [] },
  watchPosition: { params: ["best", null] },
  getPosition: { params: [] },
  checkGpsState: { params: [] },
  vibrate: { params: [40] },
  closeWindow: { params: [] },
  launch: { params: ["https://example.org/"] },
  openWindow: { params: ["https://example.org/"] },
  getOriginNotification: {
    params: [],
    prepare: (world) => (world.ctx.lastRemoteMessage = { notification: { title: "Flood", body: "Near you" }, data: { id: "7" } }),
  },
  getNotificationToken: { params: [] },
  allowPushNotifications: { params: [] },
  isReady: { params: [true] },
  getSafeArea: { params: [] },
  getViewInsets: { params: [] },
  setSetting: { params: ["theme", "dark"] },
  getSetting: { params: ["theme"] },
  alert: { params: ["Title", "Message"], prepare: (world) => (world.dialogs.show = async () => "test") },
  getDeviceID: { params: [] },
  getTest: { params: [] },
};

describe("the page contract between the SDK and the core", () => {
  it("names the same commands on both sides, in the same order", () => {
    expectTypeOf<CommandName>().toEqualTypeOf<sdk.CommandName>();
    expect([...commandNames]).toEqual([...sdk.commandNames]);
    expect(Object.keys(commandTable).sort()).toEqual([...sdk.commandNames].sort());
  });

  it.each(sdk.commandNames)("%s takes the SDK's parameters and answers the SDK's result type", async (command) => {
    const world = freshWorld();
    fakeHome(world.ctx);
    const { params, prepare } = cases[command] as ContractCase<typeof command>;
    prepare?.(world);
    const answer = await world.ctx.bridge.eval(["", command, [...params] as JsonValue[]]);
    expect(answers[command].mismatches(answer)).toEqual([]);
    // A command that failed ends in an "err:" line instead of its closing lines.
    expect(world.log.lines.filter((line) => line.startsWith("err:"))).toEqual([]);
    expect(world.log.lines.slice(-2)).toEqual([`call ! (${command})`, expect.stringMatching(/^params :/)]);
  });
});
