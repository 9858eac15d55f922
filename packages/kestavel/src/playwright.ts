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
import { Simulator, type PlayOptions, type PlayReport, type Scenario } from "@kestavel/simulator";
import { startShell, type RunningShell, type ShellOptions } from "./index.js";

export { expect } from "@playwright/test";
export type { ReadyInfo, RunningShell, ShellOptions } from "./index.js";

/** The worker's shell, with its page for Playwright. */
export interface KestavelShell extends RunningShell {
  /**
   * The app's page in the shell's browser, connected over the DevTools protocol, once it has called
   * `isReady(true)`. An app restart starts a new browser, and a new page: this is the page of now.
   */
  page(): Promise<Page>;
  /** The `page` fixture: the app's current page whenever it is used, across restarts made through `device`. */
  followingPage(): Promise<Page>;
  /** Plays a scenario file (or object); its `until.page` waits are answered by the page. */
  play(scenario: string | Scenario, options?: Omit<PlayOptions, "page">): Promise<PlayReport>;
}

export interface KestavelTestFixtures {
  /**
   * The shell's page: the web application, as the phone's web view shows it. After a restart made
   * through `device` (`restart`, `resetDevice`, a scenario's restart step) it is the new page.
   */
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

/**
 * The simulator, whose restarts (its own, and a scenario's restart steps) settle once the new
 * page is connected: the test's `page` is that page from then on.
 */
class FollowingDevice extends Simulator {
  constructor(
    url: string,
    private readonly restarted: () => Promise<unknown>,
  ) {
    super({ url });
  }

  override async restart(...args: Parameters<Simulator["restart"]>): ReturnType<Simulator["restart"]> {
    const answer = await super.restart(...args);
    await this.restarted();
    return answer;
  }

  override async resetDevice(): ReturnType<Simulator["resetDevice"]> {
    const answer = await super.resetDevice();
    await this.restarted();
    return answer;
  }
}

/**
 * A page that is always the app's current one: each use goes to the page last connected, so a
 * test's `page` still works after the app restarted (its locators and listeners from before do not).
 */
function followingPage(current: () => Page): Page {
  return new Proxy(current(), {
    get(_first, key) {
      const page = current();
      const value: unknown = Reflect.get(page, key, page);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(page) : value;
    },
    set: (_first, key, value) => Reflect.set(current(), key, value),
    has: (_first, key) => Reflect.has(current(), key),
  });
}

function withPage(running: RunningShell): KestavelShell {
  let browser: Browser | null = null;
  let endpoint: string | null = null;
  let latest: Page | null = null;

  const page = async (): Promise<Page> => {
    // A restarted app's page is the user's once it said it is ready, as at the start.
    await device.waitFor(({ app, state }) => app.running && state.splash.state === "released", { timeout: pageTimeoutMs, what: "the page's isReady(true)" });
    const current = await running.endpoint();
    if (current === null) throw new Error("the shell has no inspect port: leave kestavel.inspectPort unset (or a number) for `page`");
    if (!browser?.isConnected() || endpoint !== current) {
      // The browser of a process that ended has gone with it: there is nothing left to close.
      await browser?.close().catch(() => undefined);
      browser = await chromium.connectOverCDP(current);
      endpoint = current;
    }
    const connected = browser;
    const deadline = Date.now() + pageTimeoutMs;
    for (;;) {
      const found = connected.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(running.origin));
      if (found) return (latest = found);
      if (Date.now() > deadline) throw new Error(`the shell's browser shows no page of ${running.origin}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // Without an inspect port there is no page to follow.
  const device = new FollowingDevice(running.controlUrl, async () => ((await running.endpoint()) === null ? null : page()));

  return {
    ...running,
    device,
    page,
    async followingPage() {
      await page();
      return followingPage(() => {
        if (!latest) throw new Error("the shell's page is not connected");
        return latest;
      });
    },
    play: (scenario, options = {}) =>
      device.play(scenario, {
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
    await use(await shell.followingPage());
  },
});
