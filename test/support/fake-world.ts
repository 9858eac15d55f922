import { buildConfig, installConfig, type BuildConfig } from "../../src/app/config";
import { installPlatform } from "../../src/platform/index";
import { fakePlatform, type FakePlatform } from "../../src/platform/index.fake";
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

/** A fresh process on fresh fake services. Pass a store to simulate a restart with its settings. */
export function freshWorld(options: { preferences?: FakeKeyValueStore; randomSeed?: number; config?: BuildConfig } = {}): FakePlatform {
  const services = fakePlatform(options);
  installPlatform(services);
  installConfig(options.config ?? testConfig);
  return services;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
