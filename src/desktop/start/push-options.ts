import type { PushProjectOptions } from "../../platform/push";

/** The simulated push project: the desktop never talks to a real push service. */
const simulatedPush: PushProjectOptions = {
  apiKey: "desktop-simulator-api-key-0000000000000",
  appId: "1:000000000000:android:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "kestavel-desktop",
  databaseURL: "https://kestavel-desktop.invalid",
  storageBucket: "kestavel-desktop.invalid",
};

/** The push project the environment names, field by field; the simulated one where it names none. */
export function pushOptions(env: NodeJS.ProcessEnv): PushProjectOptions {
  return {
    apiKey: env.KESTAVEL_PUSH_API_KEY || simulatedPush.apiKey,
    appId: env.KESTAVEL_PUSH_APP_ID || simulatedPush.appId,
    messagingSenderId: env.KESTAVEL_PUSH_SENDER_ID || simulatedPush.messagingSenderId,
    projectId: env.KESTAVEL_PUSH_PROJECT_ID || simulatedPush.projectId,
    databaseURL: env.KESTAVEL_PUSH_DATABASE_URL || simulatedPush.databaseURL,
    storageBucket: env.KESTAVEL_PUSH_STORAGE_BUCKET || simulatedPush.storageBucket,
  };
}
