import type { Bridge } from "../../src/app/bridge";
import { buildConfig, type BuildConfig } from "../../src/app/config";
import type { AppContext } from "../../src/app/context";
import { createAppContext } from "../../src/app/run";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
import type { UiContext } from "../../src/platform/ui";
import type { FakeWebViewController } from "../../src/platform/webview.fake";
import type { FakeKeyValueStore } from "../../src/platform/preferences.fake";

export const testConfig: BuildConfig = buildConfig({
  webAppHost: "alerts.example",
  deviceIdName: "alerts.example",
  push: {
    apiKey: "AIzaTEST000000000000000000000000000000",
    appId: "1:000000000000:android:0000000000000000",
    messagingSenderId: "000000000000",
    projectId: "kestavel-test",
    databaseURL: "https://kestavel-test.example",
    storageBucket: "kestavel-test.appspot.example",
  },
});

/** Fake services and one run of the application on them, not started: no home screen, no web view. */
export interface FakeWorld extends FakePlatform {
  readonly services: FakePlatform;
  readonly config: BuildConfig;
  readonly ctx: AppContext & { readonly bridge: Bridge };
}

/** A new run on fresh fake services. Pass a store to simulate a restart with its settings. */
export function freshWorld(options: { preferences?: FakeKeyValueStore; randomSeed?: number; config?: BuildConfig } = {}): FakeWorld {
  const services = fakePlatform(options);
  const config = options.config ?? testConfig;
  const ctx = createAppContext({ services, config });
  return { ...services, services, config, ctx };
}

/**
 * Stands in for a started home screen: its UI context and, when given, its web view controller,
 * which page calls then reach.
 */
export function fakeHome(
  ctx: AppContext,
  options: { context?: UiContext | null; controller?: FakeWebViewController | null } = {},
): { context: UiContext | null; wvController: FakeWebViewController | null; readyStates: unknown[] } {
  const readyStates: unknown[] = [];
  const home = {
    context: options.context === undefined ? { screen: "home", mounted: true } : options.context,
    wvController: options.controller ?? null,
    readyStates,
    setReadyState: (flag: unknown) => void readyStates.push(flag),
  };
  ctx.home = home;
  return home;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
