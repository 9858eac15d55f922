/**
 * @jest-environment node
 */
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { AndroidConfig } from "expo/config-plugins";

// Plain CommonJS helpers shared with scripts/test.mjs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { prebuildAndroid } = require("../../scripts/android-project.js") as { prebuildAndroid: (settings: object) => string };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const testSettings = require("../../scripts/test-settings.js") as Record<string, string>;

/** The project scripts/test.mjs generated, or one generated here when this file runs alone. */
const given = process.env.KESTAVEL_ANDROID_PROJECT;
const project = given ?? prebuildAndroid(testSettings);
const appDir = path.join(project, "android", "app");

type Manifest = AndroidConfig.Manifest.AndroidManifest;
let manifest: Manifest;

beforeAll(async () => {
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(appDir, "src", "main", "AndroidManifest.xml"));
});

afterAll(() => {
  if (!given) rmSync(project, { recursive: true, force: true });
});

function permissions(node: "remove" | undefined): string[] {
  return (manifest.manifest["uses-permission"] ?? [])
    .filter((entry) => (entry.$ as Record<string, string | undefined>)["tools:node"] === node)
    .map((entry) => entry.$["android:name"]);
}

describe("the generated Android project", () => {
  it.each([
    "android.permission.ACCESS_FINE_LOCATION",
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.ACCESS_BACKGROUND_LOCATION",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_LOCATION",
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.VIBRATE",
    "android.permission.INTERNET",
  ])("asks for %s", (permission) => {
    expect(permissions(undefined)).toContain(permission);
  });

  it("removes the template's permissions that nothing uses", () => {
    expect(permissions("remove").sort()).toEqual([
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
  });

  it("declares the background-location service with the location type", () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const service = application.service?.find(
      (entry) => entry.$["android:name"] === "expo.modules.location.services.LocationTaskService",
    );
    expect(service?.$["android:foregroundServiceType"]).toBe("location");
  });

  it.each(["android.media.action.IMAGE_CAPTURE", "android.media.action.VIDEO_CAPTURE"])(
    "can see the apps that answer %s, which a file input with capture opens",
    (action) => {
      const queries = (manifest.manifest as { queries?: Array<{ intent?: Array<{ action?: Array<{ $: Record<string, string> }> }> }> }).queries ?? [];
      const actions = queries.flatMap((query) => query.intent ?? []).flatMap((intent) => intent.action ?? []).map((entry) => entry.$["android:name"]);
      expect(actions).toContain(action);
    },
  );

  it("lets the keyboard cover the web view instead of resizing it", () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$["android:windowSoftInputMode"]).toBe("adjustNothing");
  });

  it("is named Kestavel, with the package, splash colour and primary colour of the build", () => {
    const strings = readFileSync(path.join(appDir, "src", "main", "res", "values", "strings.xml"), "utf8");
    const colors = readFileSync(path.join(appDir, "src", "main", "res", "values", "colors.xml"), "utf8");
    const gradle = readFileSync(path.join(appDir, "build.gradle"), "utf8");
    expect(strings).toContain('<string name="app_name">Kestavel</string>');
    expect(colors).toContain('<color name="splashscreen_background">#B5B5B5</color>');
    expect(colors).toContain('<color name="colorPrimary">#F44336</color>');
    expect(gradle).toContain(`applicationId '${testSettings.KESTAVEL_ANDROID_PACKAGE}'`);
  });

  it("configures the push service from the build settings", () => {
    const services = JSON.parse(readFileSync(path.join(appDir, "google-services.json"), "utf8"));
    expect(services.project_info).toEqual({
      project_number: testSettings.KESTAVEL_PUSH_MESSAGING_SENDER_ID,
      firebase_url: testSettings.KESTAVEL_PUSH_DATABASE_URL,
      project_id: testSettings.KESTAVEL_PUSH_PROJECT_ID,
      storage_bucket: testSettings.KESTAVEL_PUSH_STORAGE_BUCKET,
    });
    expect(services.client[0].client_info).toEqual({
      mobilesdk_app_id: testSettings.KESTAVEL_PUSH_APP_ID,
      android_client_info: { package_name: testSettings.KESTAVEL_ANDROID_PACKAGE },
    });
    expect(services.client[0].api_key).toEqual([{ current_key: testSettings.KESTAVEL_PUSH_API_KEY }]);
  });
});
