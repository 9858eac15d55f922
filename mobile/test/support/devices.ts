/**
 * The phones the Android tests run on, stated once: the API levels that behave differently here,
 * whether the WebView has document-start scripts, and the app's location permission.
 *
 * - API 26–29 keep React Native's legacy keyboard detection (ReactRootView.java,
 *   `checkForKeyboardEventsLegacy`), which reads the visible display frame; API 30+ read the IME
 *   window insets (`checkForKeyboardEvents`). API 24–25 are left out of the web-view cases: their
 *   WebViewClient has no `onRenderProcessGone` (RNCWebViewClient.java returns false below O).
 * - API 30–33 and 34+ differ in what a phone grants (approximate location alone, since API 31)
 *   and in the package visibility rules (API 30+) that the manifest's queries answer.
 * - Document-start scripts are `WebViewFeature.DOCUMENT_START_SCRIPT`, a property of the installed
 *   WebView, not of the API level.
 */
export interface Device {
  readonly name: string;
  /** Android's API level. */
  readonly apiLevel: number;
  /** Whether the installed WebView runs document-start scripts. */
  readonly documentStartScripts: boolean;
  /** What the app holds of the location permission. */
  readonly location: "fine" | "approximate" | "none";
}

export const devices: readonly Device[] = [
  { name: "API 26, WebView without document-start scripts, no location", apiLevel: 26, documentStartScripts: false, location: "none" },
  { name: "API 29, document-start scripts, fine location", apiLevel: 29, documentStartScripts: true, location: "fine" },
  { name: "API 31, document-start scripts, approximate location", apiLevel: 31, documentStartScripts: true, location: "approximate" },
  { name: "API 33, WebView without document-start scripts, fine location", apiLevel: 33, documentStartScripts: false, location: "fine" },
  { name: "API 34, document-start scripts, no location", apiLevel: 34, documentStartScripts: true, location: "none" },
  { name: "API 35, document-start scripts, fine location", apiLevel: 35, documentStartScripts: true, location: "fine" },
];

/** `[name, device]` rows for `describe.each`. */
export const deviceRows = devices.map((device) => [device.name, device] as const);
