import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";

/**
 * Build settings come from the environment of the build, never from this repository: each
 * deployment builds with its own values.
 */
const settingNames = {
  webAppHost: "KESTAVEL_WEB_APP_HOST",
  apiKey: "KESTAVEL_PUSH_API_KEY",
  appId: "KESTAVEL_PUSH_APP_ID",
  messagingSenderId: "KESTAVEL_PUSH_MESSAGING_SENDER_ID",
  projectId: "KESTAVEL_PUSH_PROJECT_ID",
  databaseURL: "KESTAVEL_PUSH_DATABASE_URL",
  storageBucket: "KESTAVEL_PUSH_STORAGE_BUCKET",
  deviceIdName: "KESTAVEL_DEVICE_ID_NAME",
} as const;

type SettingKey = keyof typeof settingNames;

function required(key: SettingKey): string {
  const name = settingNames[key];
  const value = process.env[name]?.trim();
  if (!value) throw new Error(`Build setting ${name} is missing: set it in the environment of the build (see docs/android.md)`);
  return value;
}

const androidPackage = process.env.KESTAVEL_ANDROID_PACKAGE?.trim() || "app.kestavel";

function readSettings() {
  return {
    webAppHost: required("webAppHost"),
    push: {
      apiKey: required("apiKey"),
      appId: required("appId"),
      messagingSenderId: required("messagingSenderId"),
      projectId: required("projectId"),
      databaseURL: required("databaseURL"),
      storageBucket: required("storageBucket"),
    },
    deviceIdName: required("deviceIdName"),
  };
}

type Settings = ReturnType<typeof readSettings>;

/**
 * The push library configures the native default app from google-services.json. A builder may
 * supply that file; otherwise it is written from the same six settings, so the native default app
 * and the options the core starts the push service with cannot disagree.
 */
function googleServicesFile(projectRoot: string, { push }: Settings): string {
  const supplied = process.env.KESTAVEL_GOOGLE_SERVICES_FILE?.trim();
  if (supplied) return supplied;
  const file = path.join(projectRoot, ".generated", "google-services.json");
  mkdirSync(path.dirname(file), { recursive: true });
  const contents = {
    project_info: {
      project_number: push.messagingSenderId,
      firebase_url: push.databaseURL,
      project_id: push.projectId,
      storage_bucket: push.storageBucket,
    },
    client: [
      {
        client_info: { mobilesdk_app_id: push.appId, android_client_info: { package_name: androidPackage } },
        oauth_client: [],
        api_key: [{ current_key: push.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  };
  writeFileSync(file, `${JSON.stringify(contents, null, 2)}\n`);
  return file;
}

/**
 * The keyboard covers the lower part of the web view instead of resizing or moving it (the page
 * reads the keyboard insets itself), the background-location service carries its type in the
 * app's own manifest as well as in the library's, and the camera apps a file input opens are visible.
 */
const withKestavelManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$["xmlns:tools"] = "http://schemas.android.com/tools";
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    activity.$["android:windowSoftInputMode"] = "adjustNothing";
    const serviceName = "expo.modules.location.services.LocationTaskService";
    const services = (application.service ?? []).filter((service) => service.$["android:name"] !== serviceName);
    services.push({
      $: {
        "android:name": serviceName,
        "android:exported": "false",
        "android:foregroundServiceType": "location",
        "tools:node": "merge",
      },
    });
    application.service = services;
    // Android 11+ hides other apps from resolveActivity unless they are declared: without these the
    // library's camera intent for <input type=file capture> resolves to nothing (RNCWebViewModuleImpl
    // `startPhotoPickerIntent`), opens nothing and never answers the page.
    const captureActions = ["android.media.action.IMAGE_CAPTURE", "android.media.action.VIDEO_CAPTURE"];
    const queries = (manifest.manifest.queries ?? []) as Array<{ intent?: Array<{ action?: Array<{ $: Record<string, string> }> }> }>;
    const declared = new Set(queries.flatMap((query) => query.intent ?? []).flatMap((intent) => intent.action ?? []).map((action) => action.$["android:name"]));
    const missing = captureActions.filter((action) => !declared.has(action));
    if (missing.length > 0) queries.push({ intent: missing.map((action) => ({ action: [{ $: { "android:name": action } }] })) });
    manifest.manifest.queries = queries as typeof manifest.manifest.queries;
    return modConfig;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = readSettings();
  return withKestavelManifest({
    ...config,
    name: "Kestavel",
    slug: "kestavel",
    version: "1.0.0",
    orientation: "default",
    // The theme's primary colour family is red: the task switcher shows it beside the title.
    primaryColor: "#F44336",
    backgroundColor: "#B5B5B5",
    platforms: ["android"],
    android: {
      package: androidPackage,
      versionCode: 1,
      googleServicesFile: googleServicesFile(projectRoot, settings),
      predictiveBackGestureEnabled: false,
      permissions: [
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_BACKGROUND_LOCATION",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.VIBRATE",
      ],
      // The template's defaults, which nothing here uses.
      blockedPermissions: [
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
      ],
    },
    plugins: [
      ["expo-splash-screen", { backgroundColor: "#B5B5B5" }],
      ["expo-location", { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true }],
      "@react-native-firebase/app",
      "@react-native-firebase/messaging",
      "react-native-background-fetch",
    ],
    extra: { kestavel: settings },
  });
};
