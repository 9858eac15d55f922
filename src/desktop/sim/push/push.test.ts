/*
 * Exercises the simulated push service from both sides: as the app, which registers handlers and
 * asks for the token and permission, and as the developer, who delivers messages and scripts
 * failures and answers. Each test has its own temporary directory, because a launching message is
 * a file there that passes from one service instance to the next. Building another service on the
 * same directory stands for a restart. Errors thrown by handlers are collected in faults.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PushMessage } from "../../../platform/push";
import { SimStateError } from "../events";
import { SimPushService, pushMessage, type PushDraft } from "./push";

let dataDir: string;
let faults: unknown[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestavel-push-"));
  faults = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each call builds a new service on the current test's directory, and building it takes any
 * launching message off the disk, so the moment of the call matters.
 */
const service = (warn?: (text: string) => void) =>
  new SimPushService({ dataDir, reportError: (error) => faults.push(error), ...(warn ? { warn } : {}) });

/**
 * requestPermission needs an options object, but its answer does not depend on what is in it.
 */
const permissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

describe("composing", () => {
  // One non-null text is enough for a notification part, and the missing text is filled in as
  // null. Null texts count as absent, and missing data becomes {}.
  it.each<[string, PushDraft, PushMessage]>([
    ["title and body", { title: "Alert", body: "Near you", data: { id: "7" } }, { notification: { title: "Alert", body: "Near you" }, data: { id: "7" } }],
    ["a title alone", { title: "Alert" }, { notification: { title: "Alert", body: null }, data: {} }],
    ["data only", { data: { silent: true, n: 2 } }, { data: { silent: true, n: 2 } }],
    ["null texts", { title: null, body: null }, { data: {} }],
  ])("builds a message from %s", (_case, draft, message) => {
    expect(pushMessage(draft)).toEqual(message);
  });

  it.each([
    ["a title that is not a text", { title: 5 }],
    ["data that is a list", { data: ["x"] }],
  ])("refuses %s", (_case, draft) => {
    // The cast lets drafts of the wrong type past the compiler, so that the check at run time is
    // what gets tested.
    expect(() => pushMessage(draft as never)).toThrow(/push/);
  });
});

describe("deliveries", () => {
  it("hands foreground and opened messages to their listeners and records each", async () => {
    const push = service();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.onMessage((m) => foreground.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    const first = await push.deliver("foreground", { title: "A" });
    await push.deliver("opened", { body: "B", data: { k: "v" } });
    expect(foreground).toEqual([{ notification: { title: "A", body: null }, data: {} }]);
    expect(opened).toEqual([{ notification: { title: null, body: "B" }, data: { k: "v" } }]);
    // reached counts the listeners called, one here, and ids count up from 1 in each service.
    expect(first).toMatchObject({ id: 1, kind: "foreground", handledBy: "onMessage", reached: 1 });
    expect(push.snapshot().deliveries.map((d) => [d.kind, d.handledBy])).toEqual([
      ["foreground", "onMessage"],
      ["opened", "onMessageOpenedApp"],
    ]);
  });

  it("records a message nobody listens to", async () => {
    const push = service();
    const removed: PushMessage[] = [];
    // The subscription is removed straight after it is made, so the foreground delivery below
    // finds no listener and reached stays 0.
    push.onMessage((m) => removed.push(m)).remove();
    expect(await push.deliver("foreground", { title: "lost" })).toMatchObject({ handledBy: "nobody", reached: 0 });
    expect(await push.deliver("background", { title: "no handler" })).toMatchObject({ handledBy: "nobody" });
    expect(removed).toEqual([]);
  });

  it("runs the background handler to its end and reports its fault", async () => {
    const push = service();
    const handled: PushMessage[] = [];
    // The await moves the rest of the handler past the return of its call, so deliver has to wait
    // for the handler's promise and not just call it.
    await push.setBackgroundMessageHandler(async (m) => {
      await Promise.resolve();
      handled.push(m);
      if (m.data.fail) throw new Error("background handler broke");
    });
    expect(await push.deliver("background", { data: { n: 1 } })).toMatchObject({ handledBy: "backgroundHandler" });
    expect(handled).toHaveLength(1);
    // The handler's rejection goes to reportError and does not reject deliver, so this await
    // completes.
    await push.deliver("background", { data: { fail: true } });
    expect(faults).toEqual([new Error("background handler broke")]);
    expect(push.snapshot().backgroundHandler).toBe(true);
  });

  it("keeps an initial message for the next start only, across a restart of the host", async () => {
    const push = service();
    await push.deliver("initial", { title: "Launch", data: { alert: "42" } });
    // This service looked for a launching message when it was built, before the file existed, so
    // it keeps answering null.
    expect(await push.getInitialMessage()).toBeNull();
    expect(push.snapshot().nextLaunchMessage).toEqual({ notification: { title: "Launch", body: null }, data: { alert: "42" } });
    // Building the next service reads the file and deletes it. The message then lives in memory,
    // which is why asking twice gives the same answer.
    const next = service();
    const launching = { notification: { title: "Launch", body: null }, data: { alert: "42" } };
    expect(await next.getInitialMessage()).toEqual(launching);
    expect(await next.getInitialMessage()).toEqual(launching);
    expect(next.snapshot()).toMatchObject({ launchMessage: launching, nextLaunchMessage: null });
    // A third start finds no file, so the message launches one start and no more.
    expect(await service().getInitialMessage()).toBeNull();
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("starts without a launching message when its file cannot be read, and says so", async () => {
    await writeFile(join(dataDir, "push-launch-message.json"), "{ not json");
    const warnings: string[] = [];
    const push = service((text) => warnings.push(text));
    expect(await push.getInitialMessage()).toBeNull();
    expect(warnings).toEqual([expect.stringContaining("could not be read")]);
    // The file is deleted before its text is parsed, so a broken one is gone too and cannot cause
    // the same warning at the next start.
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe("token and initialisation", () => {
  it("gives the token only once initialised, and fails while told to", async () => {
    const push = service();
    await expect(push.getToken()).rejects.toThrow("not initialised");
    await push.initializeApp({ apiKey: "k", appId: "a", messagingSenderId: "1", projectId: "kestavel-sim", databaseURL: "d", storageBucket: "s" });
    expect(await push.getToken()).toBe("sim-push-token");
    // This failure lasts until it is cleared with null, unlike failNextInitialize, which is spent
    // on one call.
    push.failGetToken("SERVICE_NOT_AVAILABLE");
    await expect(push.getToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
    push.failGetToken(null);
    // Null is a valid token: getToken resolves with it instead of failing.
    push.setToken(null);
    expect(await push.getToken()).toBeNull();
    expect(push.snapshot()).toMatchObject({ initialized: true, projectId: "kestavel-sim", token: null, tokenFailure: null });
  });

  it("tells token-refresh subscribers about a new token", async () => {
    const push = service();
    const tokens: string[] = [];
    push.onTokenRefresh((t) => tokens.push(t));
    // Subscribers are called inside setToken, so the result can be checked without waiting. A null
    // token would not be announced.
    push.setToken("fresh");
    expect(tokens).toEqual(["fresh"]);
  });

  it("fails the next initialisation once when told to", async () => {
    const push = service();
    push.failNextInitialize("no network");
    // The first call uses up the failure and throws before the service counts as initialised. The
    // second succeeds without options, which leaves projectId null.
    await expect(push.initializeApp()).rejects.toThrow("no network");
    await push.initializeApp();
    expect(push.snapshot()).toMatchObject({ initialized: true, projectId: null });
  });
});

describe("notification permission", () => {
  it("waits for an answer by hand, then answers at once while granted", async () => {
    const push = service();
    const prompts: string[] = [];
    push.on("prompt", ({ kind }) => prompts.push(kind));
    // Not awaited yet: the promise settles only once answerPermission is called, so awaiting it
    // here would hang the test.
    const request = push.requestPermission(permissionOptions);
    expect(push.snapshot().permissionPrompt.open?.waiting).toBe(1);
    expect(prompts).toEqual(["pushPermission"]);
    push.answerPermission("granted");
    expect(await request).toEqual({ authorizationStatus: 1 });
    // The granted permission is remembered, so no second prompt opens; if one did, nobody would
    // answer it and this await would never end.
    expect(await push.requestPermission(permissionOptions)).toEqual({ authorizationStatus: 1 });
    expect(push.snapshot().permission).toBe("granted");
  });

  it("takes a scripted answer, and refuses an answer with no prompt open", async () => {
    const push = service();
    // One request consumes the scripted answer without opening a prompt. That leaves nextAnswer
    // null and nothing for an answer by hand to settle, so the last call throws.
    push.setNextPermissionAnswer("denied");
    expect(await push.requestPermission(permissionOptions)).toEqual({ authorizationStatus: 0 });
    expect(push.snapshot()).toMatchObject({ permission: "denied", permissionPrompt: { nextAnswer: null, open: null } });
    expect(() => push.answerPermission("granted")).toThrow(SimStateError);
  });
});
