import Constants from "expo-constants";
import { buildConfig, type BuildConfig } from "../../src/app/config";

/**
 * The build settings as app.config.ts read them from the build's environment; they travel inside
 * the app's embedded configuration.
 */
export function embeddedBuildConfig(extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra): BuildConfig {
  const settings = (extra?.kestavel ?? {}) as Parameters<typeof buildConfig>[0];
  return buildConfig(settings);
}
