/**
 * Playwright Test fixtures: `shell` (one Kestavel shell per worker, its own data directory and
 * ports), `device` (its simulated phone) and `page` (the shell's page, over the DevTools protocol).
 *
 * @example
 * import { test, expect } from "kestavel/playwright";
 * test.use({ kestavel: { webRoot: "dist" } });
 * test("shows where I am", async ({ page, device }) => {
 *   await device.location({ latitude: 45.764, longitude: 4.8357 });
 *   await expect(page.locator("#position")).toContainText("45.764");
 * });
 *
 * @packageDocumentation
 */
import { test as base, chromium, type Browser, type Page } from "@playwright/test";
import type { PlayOptions, PlayReport, Scenario, Simulator } from "@kestavel/simulator";
import { startShell, type RunningShell, type ShellOptions } from "./index.js";

export { expect } from "@playwright/test";
export type { ReadyInfo, RunningShell, ShellOptions } from "./index.js";

/** The worker's shell, with its page for Playwright. */
export interface KestavelShell extends RunningShell {
  /**
   * The app's page in the shell's browser, connected over the DevTools protocol, once it has called
   * `isReady(true)`. An app restart (`device.restart()`) starts a new browser: ask again for the
   * new page afterwards.
   */
  page(): Promise<Page>;
  /** Plays a scenario file (or object); its `until.page` waits are answered by the page. */
  play(scenario: string | Scenario, options?: Omit<PlayOptions, "page">): Promise<PlayReport>;
}

export interface KestavelTestFixtures {
  /** The shell's page: the web application, as the phone's web view shows it. */
  page: Page;
  /** The simulated phone: position, heading, pushes, lifecycle, back, permissions, keyboard, restarts. */
  device: Simulator;
}

export interface KestavelWorkerFixtures {
  /** How each worker's shell starts: `test.use({ kestavel: { webRoot: "dist" } })` or in playwright.config's `use`. */
  kestavel: ShellOptions;
  shell: KestavelShell;
}

/** How long the page of a new browser may take to appear. */
const pageTimeoutMs = 15_000;

function withPage(running: RunningShell): KestavelShell {
  let browser: Browser | null = null;
  let endpoint: string | null = null;

  const page = async (): Promise<Page> => {
    // A restarted app's page is the user's once it said it is ready, as at the start.
    await running.device.waitFor(({ app, state }) => app.running && state.splash.state === "released", { timeout: pageTimeoutMs, what: "the page's isReady(true)" });
    const current = await running.endpoint();
    if (current === null) throw new Error("the shell has no inspect port: leave kestavel.inspectPort unset (or a number) for `page`");
    if (!browser?.isConnected() || endpoint !== current) {
      await browser?.close().catch(() => undefined);
      browser = await chromium.connectOverCDP(current);
      endpoint = current;
    }
    const connected = browser;
    const deadline = Date.now() + pageTimeoutMs;
    for (;;) {
      const found = connected.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(running.origin));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`the shell's browser shows no page of ${running.origin}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  return {
    ...running,
    page,
    play: (scenario, options = {}) =>
      running.device.play(scenario, {
        ...options,
        page: {
          async waitFor(selector, text, timeout) {
            const locator = (await page()).locator(selector, text === undefined ? {} : { hasText: text }).first();
            await locator.waitFor({ state: "visible", timeout });
          },
        },
      }),
    async stop() {
      await browser?.close().catch(() => undefined);
      await running.stop();
    },
  };
}

export const test = base.extend<KestavelTestFixtures, KestavelWorkerFixtures>({
  kestavel: [{}, { scope: "worker", option: true }],
  shell: [
    async ({ kestavel }, use) => {
      const shell = withPage(await startShell(kestavel));
      try {
        await use(shell);
      } finally {
        await shell.stop();
      }
    },
    { scope: "worker", timeout: 120_000 },
  ],
  device: async ({ shell }, use) => {
    await use(shell.device);
  },
  page: async ({ shell }, use) => {
    await use(await shell.page());
  },
});
