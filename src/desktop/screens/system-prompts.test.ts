/*
 * Runs the prompts against a real simulated platform in a temporary directory: a service is asked,
 * the open prompt is read, an answer is given as a click would give it, and the service's own
 * promise shows what arrived. The page that draws the prompt is not involved.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LocationPermission } from "../../platform/location";
import type { NotificationPermissionOptions } from "../../platform/push";
import { createSimPlatform, type SimPlatform } from "../sim/index";
import { answerSystemPrompt, openSystemPrompt } from "./system-prompts";

describe("the system's prompts", () => {
  // Held outside the tests so that the clean-up reaches them even when a test fails halfway.
  let dataDir: string | undefined;
  let sim: SimPlatform | undefined;

  // The platform is shut down before the directory it was given is removed.
  afterEach(async () => {
    await sim?.shutdown();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function device(permission: LocationPermission) {
    dataDir = await mkdtemp(join(tmpdir(), "kestavel-prompts-"));
    const silent = { write: () => true };
    sim = createSimPlatform({ dataDir, stdout: silent, stderr: silent, device: null });
    sim.sims.location.setPermission(permission);
    return sim.sims;
  }

  // The first two rows press the same button; the approximate choice alone turns the grant into a
  // limited one.
  it.each<[string, boolean, LocationPermission]>([
    ["While using the app", false, "granted"],
    ["While using the app", true, "grantedLimited"],
    ["Only this time", false, "granted"],
    ["Don't allow", false, "denied"],
  ])("answers the location permission prompt's %s (approximate: %s) with %s", async (label, approximate, status) => {
    const sims = await device("denied");
    // Not awaited yet: the request settles with the answer given below, so waiting here would
    // hang.
    const asked = sims.location.requestPermission();
    const prompt = openSystemPrompt(sims);
    expect(prompt).toMatchObject({ kind: "locationPermission", precision: true });
    const button = prompt!.buttons.find((b) => b.label === label)!;
    answerSystemPrompt(sims, prompt!.kind, button.answer, approximate);
    expect(await asked).toBe(status);
    expect(openSystemPrompt(sims)).toBeNull();
  });

  it("puts the location service's question above a permission's, and shows none when nothing is asked", async () => {
    const sims = await device("granted");
    expect(openSystemPrompt(sims)).toBeNull();
    sims.location.setServiceEnabled(false);
    const asked = sims.location.requestService();
    // Both questions are now open at once, which is what makes the order observable.
    const notifications = sims.push.requestPermission({} as NotificationPermissionOptions);
    expect(openSystemPrompt(sims)?.kind).toBe("locationService");
    // Refusing the service takes its question away and uncovers the notification prompt beneath
    // it.
    answerSystemPrompt(sims, "locationService", false, false);
    expect(await asked).toBe(false);
    expect(openSystemPrompt(sims)?.kind).toBe("notificationPermission");
    answerSystemPrompt(sims, "notificationPermission", "granted", false);
    expect(await notifications).toBeDefined();
    expect(sims.push.snapshot().permission).toBe("granted");
  });
});
