import { embeddedBuildConfig } from "../src/settings";

const complete = {
  webAppHost: "alerts.example.test",
  push: {
    apiKey: "AIzaFAKE-test-key-of-no-project-0000000",
    appId: "1:000000000000:android:0000000000000000",
    messagingSenderId: "000000000000",
    projectId: "kestavel-test",
    databaseURL: "https://kestavel-test.invalid",
    storageBucket: "kestavel-test.invalid",
  },
  deviceIdName: "kestavel-test-device",
};

describe("the embedded build settings", () => {
  it("become the core's build configuration", () => {
    expect(embeddedBuildConfig({ kestavel: complete })).toEqual(complete);
  });

  it.each([
    ["no settings at all", {}, 'build setting "webAppHost" is missing'],
    ["a missing push option", { kestavel: { ...complete, push: { ...complete.push, projectId: "" } } }, 'build setting "push.projectId" is missing'],
    ["a host with a path", { kestavel: { ...complete, webAppHost: "alerts.example.test/app" } }, "must be a host name"],
  ])("name the fault for %s", (_name, extra, message) => {
    expect(() => embeddedBuildConfig(extra)).toThrow(message);
  });
});
