/*
 * Drives the settings commands through a fake world's bridge, and calls `makeDeviceId` directly.
 * Each test starts with a fresh world, and some replace it to plant stored values or imitate a
 * restart. A write is answered before it is persisted, so tests that look at `persisted` after an
 * accepted write first flush or settle. The last group checks identifiers against a second
 * computation built on Node's SHA-1.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { freshWorld, settle, type FakeWorld } from "../../../test/support/fake-world";
import type { JsonValue } from "../../platform/json";
import { FakeKeyValueStore } from "../../platform/preferences.fake";
import { makeDeviceId, urlNamespace } from "./settings";

let world: FakeWorld;
/**
 * Reads `world` at call time, so a test that replaces the world reaches the new one. A fault shows
 * here as a null answer plus an "err:" log line, not as a rejection.
 */
const run = (command: string, params: JsonValue[] | null = []) => world.ctx.bridge.eval(["", command, params]);

beforeEach(() => {
  world = freshWorld();
});

describe("setSetting / getSetting", () => {
  it("gives the empty text for a key never written", async () => {
    expect(await run("getSetting", ["never"])).toBe("");
  });

  it("reads a write at once, before the persistent write has finished", async () => {
    world.preferences.holdWrites = true;
    expect(await run("setSetting", ["k", "v"])).toBe(true);
    expect(world.preferences.pendingWrites).toBe(1);
    expect(world.preferences.persisted.has("k")).toBe(false);
    expect(await run("getSetting", ["k"])).toBe("v");
    world.preferences.flush();
    expect(world.preferences.persisted.get("k")).toBe("v");
  });

  it("accepts the empty key like any other", async () => {
    await run("setSetting", ["", "empty"]);
    expect(await run("getSetting", [""])).toBe("empty");
  });

  it.each<[string, JsonValue[] | null]>([
    ["setSetting", ["k"]],
    ["setSetting", ["k", "v", "w"]],
    ["setSetting", []],
    ["setSetting", null],
    ["getSetting", []],
    ["getSetting", ["k", "x"]],
  ])("%s with %j answers null, normally, and leaves the store alone", async (command, params) => {
    expect(await run(command, params)).toBeNull();
    expect(world.log.lines[0]).toBe(`call ! (${command})`);
    // The parameter count is checked before the preferences are requested, so a wrong count never
    // opens the store.
    expect(world.preferences.opens).toBe(0);
    expect(world.preferences.persisted.size).toBe(0);
  });

  it.each<[string, JsonValue[], string]>([
    ["setSetting", ["k", 5], "err:parameter 1 (value) must be a text, got a whole number"],
    ["setSetting", [5, "v"], "err:parameter 0 (key) must be a text, got a whole number"],
    ["setSetting", ["k", null], "err:parameter 1 (value) must be a text, got null"],
    ["getSetting", [true], "err:parameter 0 (key) must be a text, got a boolean"],
  ])("%s with %j fails and stores nothing", async (command, params, line) => {
    expect(await run(command, params)).toBeNull();
    expect(world.log.lines).toEqual([line]);
    // An accepted write would still be under way when the command answers, so the emptiness check
    // means something only after settling.
    await settle();
    expect(world.preferences.persisted.size).toBe(0);
    expect(await run("getSetting", ["k"])).toBe("");
  });

  it("fails on a stored value that is not a text", async () => {
    const store = new FakeKeyValueStore();
    // `setSetting` takes only texts, so a number has to be planted in the store directly.
    store.persisted.set("n", 42);
    world = freshWorld({ preferences: store });
    expect(await run("getSetting", ["n"])).toBeNull();
    expect(world.log.lines).toEqual(['err:the value stored under "n" is not a text']);
  });

  it("asks the platform once for concurrent first requests, and again after a failure", async () => {
    world.preferences.failNextOpen = "storage unavailable";
    expect(await run("getSetting", ["k"])).toBeNull();
    expect(world.log.lines).toEqual(["err:storage unavailable"]);
    // The failed opening must not stay cached, or every later request would fail with it.
    expect(world.ctx.cachedPreferences).toBeNull();

    // All three start before the store is open. The write is listed first so that the read after
    // it finds "1"; the third answer is a generated identifier, left out of the comparison below.
    const answers = await Promise.all([run("setSetting", ["a", "1"]), run("getSetting", ["a"]), run("getDeviceID")]);
    expect(answers.slice(0, 2)).toEqual([true, "1"]);
    // One failed opening plus one shared by the three requests makes 2; the later read reuses the
    // cached store.
    expect(world.preferences.opens).toBe(2);
    expect(world.ctx.cachedPreferences).not.toBeNull();
    await run("getSetting", ["a"]);
    expect(world.preferences.opens).toBe(2);
  });
});

describe("getDeviceID", () => {
  // The fixed 5 is the version digit, and [89ab] are the four digits the variant bits allow.
  const shape = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("makes a version-5 identifier once, stores it under uuid and keeps it across restarts", async () => {
    expect(await run("getSetting", ["uuid"])).toBe("");
    const id = await run("getDeviceID");
    expect(id).toMatch(shape);
    expect(await run("getDeviceID")).toBe(id);
    expect(await run("getSetting", ["uuid"])).toBe(id);
    await settle();

    const store = world.preferences;
    // The other seed matters: an identifier made anew would differ, so equality shows it was read
    // from the store.
    world = freshWorld({ preferences: store, randomSeed: 99 });
    expect(await run("getDeviceID")).toBe(id);
  });

  it("gives two fresh installations different identifiers", async () => {
    const first = await run("getDeviceID");
    world = freshWorld({ randomSeed: 2 });
    const second = await run("getDeviceID");
    expect(second).toMatch(shape);
    expect(second).not.toBe(first);
  });

  it("lets a stored uuid win, also one the page set", async () => {
    await run("setSetting", ["uuid", "abc"]);
    expect(await run("getDeviceID")).toBe("abc");
  });

  it("makes and writes the identifier only once for concurrent requests", async () => {
    const [a, b] = await Promise.all([run("getDeviceID"), run("getDeviceID")]);
    expect(a).toBe(b);
    await settle();
    expect(world.preferences.persisted.get("uuid")).toBe(a);
  });

  it("fails when the stored uuid is not a text", async () => {
    const store = new FakeKeyValueStore();
    store.persisted.set("uuid", 7);
    world = freshWorld({ preferences: store });
    expect(await run("getDeviceID")).toBeNull();
    expect(world.log.lines).toEqual(['err:the value stored under "uuid" is not a text']);
  });
});

describe("makeDeviceId", () => {
  // Version 5 by hand: SHA-1 over the namespace bytes and the name, version and variant bits set.
  function referenceV5(name: string, namespace: string): string {
    const ns = Buffer.from(namespace.replace(/-/g, ""), "hex");
    const digest = createHash("sha1").update(Buffer.concat([ns, Buffer.from(name, "utf8")])).digest();
    // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped.
    const bytes = digest.subarray(0, 16);
    // Keeps the low four bits and sets the high four to 5: 0xa7 becomes 0x57.
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x50;
    // Forces the top two bits to 10, giving 0x80 to 0xbf: 0xff becomes 0xbf.
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const h = bytes.toString("hex");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  it("matches the published vector for the DNS namespace and an independent computation for ours", async () => {
    const { v5 } = await import("uuid");
    expect(v5("www.example.com", "6ba7b810-9dad-11d1-80b4-00c04fd430c8")).toBe("2ed6657d-e927-568b-95e1-2665a8aea6a2");
    // The small values show that each byte is written as two digits: 0, 1, 2 must give 000102.
    const random = new Uint8Array([0, 1, 2, 254, 255]);
    expect(makeDeviceId("alerts.example", random)).toBe(referenceV5("alerts.example#000102feff", urlNamespace));
  });
});
