import type { PushProjectOptions } from "../platform/push";

/** Settings fixed when a host is built. No value of a deployment is written into the logic. */
export interface BuildConfig {
  /** Host name of the web application, with ":port" when it is not 443. No default. */
  readonly webAppHost: string;
  /** The six push-service project options. */
  readonly push: PushProjectOptions;
  /** The fixed name text the device identifier is derived from. */
  readonly deviceIdName: string;
}

export const userAgent = "Native/1.0.0 android";
export const appTitle = "Kestavel";

/** Checks a host's settings, naming the first one missing. */
export function buildConfig(raw: {
  webAppHost?: string | undefined;
  push?: Partial<PushProjectOptions> | undefined;
  deviceIdName?: string | undefined;
}): BuildConfig {
  const missing = (name: string): never => {
    throw new Error(`build setting "${name}" is missing`);
  };
  const webAppHost = raw.webAppHost?.trim() || missing("webAppHost");
  if (/[/?#@\s]/.test(webAppHost)) throw new Error(`build setting "webAppHost" must be a host name, got "${webAppHost}"`);
  const push = raw.push ?? {};
  const option = (name: keyof PushProjectOptions): string => push[name] || missing(`push.${name}`);
  return {
    webAppHost,
    push: {
      apiKey: option("apiKey"),
      appId: option("appId"),
      messagingSenderId: option("messagingSenderId"),
      projectId: option("projectId"),
      databaseURL: option("databaseURL"),
      storageBucket: option("storageBucket"),
    },
    deviceIdName: raw.deviceIdName || missing("deviceIdName"),
  };
}
