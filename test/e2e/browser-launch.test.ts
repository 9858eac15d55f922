import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/desktop/cdp/launch";
import { hasChromium } from "../support/chromium";

describe.skipIf(!hasChromium)("the app's browser, launched", { timeout: 30_000 }, () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kestavel-browser-launch-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  // A headless window's address bar makes its suggestion popups as pages: they would load beside
  // the first page and hold up the browser's main thread, which carries every DevTools message,
  // just as that page commits. (An app window, the shell's other kind, has no address bar.)
  it("opens no page of the browser's own besides its window", async () => {
    const browser = await launchChromium({ userDataDir: join(dir, "profile"), headless: true });
    try {
      const window = await browser.runInitialPage();
      await window.session.send("Runtime.evaluate", { expression: "1" });
      const { targetInfos } = await browser.connection.root.send("Target.getTargets");
      expect(targetInfos.filter((target) => target.type !== "page").map((target) => `${target.type} ${target.url}`)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
