// Build settings for the test bundle and the test native project: plainly fake, never a deployment's.
module.exports = {
  KESTAVEL_WEB_APP_HOST: "alerts.example.test",
  KESTAVEL_PUSH_API_KEY: "AIzaFAKE-test-key-of-no-project-0000000",
  KESTAVEL_PUSH_APP_ID: "1:000000000000:android:0000000000000000",
  KESTAVEL_PUSH_MESSAGING_SENDER_ID: "000000000000",
  KESTAVEL_PUSH_PROJECT_ID: "kestavel-test",
  KESTAVEL_PUSH_DATABASE_URL: "https://kestavel-test.invalid",
  KESTAVEL_PUSH_STORAGE_BUCKET: "kestavel-test.invalid",
  KESTAVEL_DEVICE_ID_NAME: "kestavel-test-device",
  KESTAVEL_ANDROID_PACKAGE: "app.kestavel.test",
};
