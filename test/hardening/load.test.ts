/*
 * Drives the settings helper once with 10,000 calls, prints the timings it reports and asserts on
 * the key count left in the file.
 */
import { describe, expect, it } from "vitest";
import { settingsUnderLoad } from "./settings-load";
import { hasChromium } from "../support/chromium";


if (!hasChromium) console.warn("Skipping the settings load test: no Chromium binary (apt-get install -y chromium, or set CHROMIUM_PATH).");

describe.skipIf(!hasChromium)("settings under load", () => {
  it("answers 10,000 calls in flight each with its own value, and keeps all 10,000 across a restart", { timeout: 120_000 }, async () => {
    const report = await settingsUnderLoad(10_000);
    // The timings are only printed, never asserted, so a slow machine fails through the 120-second
    // limit alone.
    console.log(
      `settings load: ${report.calls} setSetting k_i = v_i in flight at once (${report.writeMs.toFixed(0)} ms), then ${report.calls} getSetting k_i ` +
        `(${report.readMs.toFixed(0)} ms): each answered with its own value; after a restart (${report.restartMs.toFixed(0)} ms) all ` +
        `${report.calls} read back (${report.rereadMs.toFixed(0)} ms) and the file holds ${report.fileKeys} keys`,
    );
    // Counts keys, not values: a single lost key would give 9,999.
    expect(report.fileKeys).toBe(10_000);
  });
});
