/*
 * Drives the compass commands through the bridge and checks what reaches the page, the log and the
 * shared subscription. Each test starts from a new world and a home screen that already holds a
 * fake page, so no feed carries over. Readings are pushed by hand: emit plays a normal delivery,
 * emitLate one that still reaches handlers whose feed was cancelled.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakeHome, freshWorld, type FakeWorld } from "../../../test/support/fake-world";
import type { HeadingEvent } from "../../platform/compass";
import { FakeWebViewController } from "../../platform/webview.fake";

let world: FakeWorld;
let page: FakeWebViewController;
let home: ReturnType<typeof fakeHome>;

beforeEach(() => {
  world = freshWorld();
  page = new FakeWebViewController();
  home = fakeHome(world.ctx, { controller: page });
});

/**
 * Item 0 of the envelope only has to be a text; the bridge picks the command from item 1.
 */
const run = (command: string) => world.ctx.bridge.eval(["", command, []]);

describe("watchCompass", () => {
  it.each<[string, HeadingEvent, string]>([
    ["heading and accuracy", { heading: 271.5, cameraHeading: 12, accuracy: 15 }, '{"accuracy":15,"heading":271.5}'],
    ["accuracy -1, reported as none", { heading: 90, accuracy: -1 }, '{"accuracy":null,"heading":90}'],
    ["accuracy 0", { heading: 0, accuracy: 0 }, '{"accuracy":0,"heading":0}'],
    ["no accuracy", { heading: 5 }, '{"accuracy":null,"heading":5}'],
    ["nothing", { accuracy: null, heading: null }, '{"accuracy":null,"heading":null}'],
  ])("sends a reading with %s as the heading record", async (_name, event, record) => {
    expect(await run("watchCompass")).toBeNull();
    // Starting the feed writes the two closing lines, so the log is cleared to show that a reading
    // adds none.
    world.log.clear();
    world.compass.emit(event);
    expect(page.scripts).toEqual([`Native_watchCompassResult(${record})`]);
    expect(world.log.lines).toEqual([]);
  });

  it("twice leaves one feed, and one stop ends it", async () => {
    await run("watchCompass");
    await run("watchCompass");
    expect(world.compass.liveCount).toBe(1);
    world.compass.emit({ heading: 1, accuracy: 2 });
    // A reading the platform still hands to the replaced handler is not sent twice.
    world.compass.emitLate({ heading: 3, accuracy: 4 });
    // One script comes from the emit and one from the late reading, which passes the identity
    // check only in the current handler.
    expect(page.scripts).toHaveLength(2);

    expect(await run("stopWatchCompass")).toBeNull();
    expect(world.ctx.compassSubscription).toBeNull();
    expect(world.compass.liveCount).toBe(0);
    // The context now holds null, which equals no handler's own subscription, so this reading is
    // dropped.
    world.compass.emitLate({ heading: 5, accuracy: 6 });
    expect(page.scripts).toHaveLength(2);
  });

  it("keeps the feed live when a reading arrives before a web view exists, and sends nothing later", async () => {
    home.wvController = null;
    await run("watchCompass");
    world.compass.emit({ heading: 10, accuracy: 1 });
    // The page call throws inside the handler; reportingFaults turns that into a logged error, so
    // the feed survives.
    expect(world.log.errorTexts()).toEqual([expect.stringContaining("no web view")]);
    expect(world.compass.liveCount).toBe(1);
    expect(world.ctx.compassSubscription).not.toBeNull();

    home.wvController = page;
    world.compass.emit({ heading: 20, accuracy: 1 });
    // The reading with heading 10 was not queued, so the page sees only heading 20.
    expect(page.scripts).toEqual(['Native_watchCompassResult({"accuracy":1,"heading":20})']);
  });
});

describe("stopWatchCompass", () => {
  it("with no feed running answers null and changes nothing", async () => {
    expect(await run("stopWatchCompass")).toBeNull();
    expect(world.log.lines).toEqual(["call ! (stopWatchCompass)", "params :"]);
    expect(world.ctx.compassSubscription).toBeNull();
    expect(world.log.errors).toEqual([]);
  });

  it("lets a later watchCompass start a new feed", async () => {
    await run("watchCompass");
    await run("stopWatchCompass");
    await run("watchCompass");
    world.compass.emit({ heading: 7, accuracy: 3 });
    expect(page.scripts).toEqual(['Native_watchCompassResult({"accuracy":3,"heading":7})']);
  });
});
