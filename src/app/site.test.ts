/*
 * Pins down how the configured web-application host turns into a start URL, an origin and a
 * decision on each navigation. The tables run addresses through policies built once, one for a
 * host without a port and one with a port, and the last group checks that bad settings are
 * rejected by name. Nothing is shared between cases but those two policies.
 */
import { describe, expect, it } from "vitest";
import { testConfig } from "../../test/support/fake-world";
import { buildConfig } from "./config";
import { navigationPolicy, startUrl, webAppOrigin } from "./site";

describe("addresses derived from the web-application host", () => {
  it("gives the start URL and the origin", () => {
    expect(startUrl(testConfig)).toBe("https://alerts.example/app/webapp/");
    expect(webAppOrigin(testConfig)).toBe("https://alerts.example");
  });

  it("keeps a port in the host", () => {
    // Goes through `buildConfig`, so this also shows that its host check accepts a name with a
    // port.
    const local = buildConfig({ ...testConfig, webAppHost: "localhost:8443" });
    expect(startUrl(local)).toBe("https://localhost:8443/app/webapp/");
    expect(webAppOrigin(local)).toBe("https://localhost:8443");
  });
});

describe("navigationPolicy", () => {
  const policy = navigationPolicy(testConfig);
  const local = navigationPolicy(buildConfig({ ...testConfig, webAppHost: "localhost:8443" }));

  // The first three rows return before any parsing. The others pass because URL parsing
  // lower-cases the host and drops port 443 for https, leaving "" on both sides, and because the
  // path test is a plain prefix, which "/apps/other" meets too.
  it.each<[string, string | null | undefined]>([
    ["no address", null],
    ["an undefined address", undefined],
    ["an empty address", ""],
    ["the start URL", "https://alerts.example/app/webapp/"],
    ["a page under /app", "https://alerts.example/app/webapp/alerts?id=3#top"],
    ["a same-host /apps path", "https://alerts.example/apps/other"],
    ["exactly /app", "https://alerts.example/app"],
    ["an upper-case host", "https://ALERTS.Example/app/webapp/"],
    ["the default port written out", "https://alerts.example:443/app/"],
  ])("keeps %s inside", (_name, url) => {
    expect(policy(url)).toBe("inside");
  });

  it.each<[string, string]>([
    ["the prefix in another site's query", "https://evil.example/?next=https://alerts.example/app"],
    ["the prefix in another site's path", "https://evil.example/https://alerts.example/app"],
    ["a look-alike subdomain", "https://alerts.example.evil.example/app/"],
    ["a look-alike suffix", "https://evilalerts.example/app/"],
    ["a user-info trick", "https://alerts.example@evil.example/app"],
    ["user-info on the right host", "https://user:pw@alerts.example/app/"],
    ["plain http", "http://alerts.example/app/webapp/"],
    ["another port", "https://alerts.example:8443/app/webapp/"],
    ["another path on the host", "https://alerts.example/admin"],
    ["a dot-segment escape", "https://alerts.example/app/../admin"],
    ["a trailing-dot host", "https://alerts.example./app/"],
    ["tel:", "tel:+33123456789"],
    ["mailto:", "mailto:someone@alerts.example"],
    ["geo:", "geo:48.85,2.35"],
    ["javascript:", "javascript:alert(1)//https://alerts.example/app"],
    ["data:", "data:text/html,https://alerts.example/app"],
    ["not a URL", "::not a url::"],
  ])("sends %s outside", (_name, url) => {
    expect(policy(url)).toBe("outside");
  });

  it.each<[string, "inside" | "outside"]>([
    ["https://localhost:8443/app/webapp/", "inside"],
    ["https://localhost/app/webapp/", "outside"],
    ["https://localhost:9443/app/webapp/", "outside"],
    ["https://127.0.0.1:8443/app/webapp/", "outside"],
  ])("with a configured port, %s is %s", (url, place) => {
    expect(local(url)).toBe(place);
  });
});

describe("buildConfig", () => {
  // Each row starts from the valid test settings and spoils just one, so the expected message can
  // only come from that setting. An empty text is reported as missing, like an undefined one.
  it.each<[string, Record<string, unknown>, string]>([
    ["no host", { ...testConfig, webAppHost: undefined }, 'build setting "webAppHost" is missing'],
    ["a host with a path", { ...testConfig, webAppHost: "a.example/app" }, 'build setting "webAppHost" must be a host name, got "a.example/app"'],
    ["a missing push option", { ...testConfig, push: { ...testConfig.push, apiKey: "" } }, 'build setting "push.apiKey" is missing'],
    ["no device-id name", { ...testConfig, deviceIdName: "" }, 'build setting "deviceIdName" is missing'],
  ])("rejects %s, naming the setting", (_name, raw, message) => {
    // The call sits in a function so that `expect` can catch what it throws.
    expect(() => buildConfig(raw)).toThrow(message);
  });
});
