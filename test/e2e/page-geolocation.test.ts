/*
 * Checks that the geolocation built into real Chromium follows the simulated device's location
 * state. Each test changes that state from outside the page, evaluates an expression in the page
 * and compares what came back. The helpers in the start page turn the callback results into plain
 * objects, so that they can be returned from an evaluation. Tests share the shell that current()
 * hands out, and its permission and service switches are put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { LocationPermission } from "../../src/platform/location";
import { hasChromium, suiteShell } from "./support/shell";
import { waitFor } from "./support/wait-for";

const startPage = `<!doctype html><meta charset="utf-8"><title>geolocation</title>
<script>
  window.seen = [];
  window.coords = (position) => {
    const { latitude, longitude, accuracy, altitude, heading, speed } = position.coords;
    return { latitude, longitude, accuracy, altitude, heading, speed };
  };
  window.current = () =>
    new Promise((done) =>
      navigator.geolocation.getCurrentPosition(
        (position) => done(coords(position)),
        (error) => done({ code: error.code, denied: error.code === error.PERMISSION_DENIED }),
        { timeout: 5000 },
      ),
    );
</script>geolocation`;

describe.skipIf(!hasChromium)("the page's own navigator.geolocation, in real Chromium", { timeout: 30_000 }, () => {
  const current = suiteShell({ name: "geolocation-e2e", files: { "index.html": startPage } });

  // The fix is not reset here, so a test that compares coordinates has to set its own first.
  afterEach(() => {
    const shell = current();
    shell.sims.location.setPermission("granted");
    shell.sims.location.setServiceEnabled(true);
  });

  it("answers getCurrentPosition with the simulated fix", async () => {
    const shell = current();
    shell.sims.location.setFix({ latitude: 60.1699, longitude: 24.9384, accuracy: 12.5, altitude: 18, heading: 270, speed: 1.5 });
    expect(await shell.evaluate("current()")).toEqual({ latitude: 60.1699, longitude: 24.9384, accuracy: 12.5, altitude: 18, heading: 270, speed: 1.5 });
  });

  it("follows the simulated fix in watchPosition", async () => {
    const shell = current();
    shell.sims.location.setFix({ latitude: 48.85, longitude: 2.35, accuracy: 5 });
    await shell.evaluate(
      `window.watch = navigator.geolocation.watchPosition((position) => seen.push(coords(position).latitude), (error) => seen.push("error " + error.code)); null`,
    );
    // A length of 0 is falsy and keeps the wait polling. Waiting for the first position before
    // moving the fix makes sure that 48.85 is seen at all.
    await waitFor(() => shell.evaluate<unknown[]>("seen.length"), { what: "the first position" });
    shell.sims.location.setFix({ latitude: 48.86 });
    await waitFor(() => shell.evaluate<boolean>("seen.includes(48.86)"), { what: "the next position" });
    // Chromium tells a running watch that the position is unavailable before each new override.
    expect((await shell.evaluate<unknown[]>("seen")).filter((entry) => typeof entry === "number")).toEqual([48.85, 48.86]);
    await shell.evaluate("navigator.geolocation.clearWatch(watch); null");
  });

  it("answers with the latest of a burst of fixes, and with the fix set while it was denied once granted", async () => {
    const shell = current();
    // The last step gives 40 + 500 / 1000 = 40.5 exactly, while the one before gives 40.499, so
    // the strict comparison below accepts only the final fix.
    for (let i = 1; i <= 500; i += 1) shell.sims.location.setFix({ latitude: 40 + i / 1000, longitude: 3, accuracy: 4 });
    await waitFor(async () => (await shell.evaluate<{ latitude?: number }>("current()")).latitude === 40.5, { what: "the burst's last fix" });
    await shell.revokeLocation("denied");
    shell.sims.location.setFix({ latitude: 41.25, longitude: 3.5, accuracy: 6 });
    expect(await shell.evaluate("current()")).toEqual({ code: 1, denied: true });
    // Only the latitude is given: the longitude of 3.5 and the accuracy of 6 expected below carry
    // over from the fix set while the permission was denied.
    shell.sims.location.setFix({ latitude: 41.5 });
    shell.sims.location.setPermission("granted");
    expect(await shell.evaluate("current()")).toMatchObject({ latitude: 41.5, longitude: 3.5, accuracy: 6 });
  });

  it.each<[LocationPermission]>([["denied"], ["deniedForever"], ["grantedLimited"]])(
    "refuses the page with PERMISSION_DENIED, and asks nobody, while the location permission is %s",
    async (permission) => {
      const shell = current();
      await shell.revokeLocation(permission);
      expect(await shell.evaluate("current()")).toEqual({ code: 1, denied: true });
      expect(await shell.evaluate(`navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)`)).toBe("denied");
      // A refusal must come without a question to the user, so no permission prompt may be left
      // open on the simulated device.
      expect(shell.sims.location.snapshot().permissionPrompt.open).toBeNull();
    },
  );

  it("reports the position unavailable while the location service is off", async () => {
    const shell = current();
    shell.sims.location.setServiceEnabled(false);
    // Code 2 is the standard POSITION_UNAVAILABLE, distinct from the code 1 that a refused
    // permission gives.
    expect(await shell.evaluate("current()")).toEqual({ code: 2, denied: false });
  });
});
