import { openBrowserAsync } from "expo-web-browser";
import { Linking } from "react-native";
import type { LaunchOptions, UrlLauncher } from "../../../src/platform/launcher";

const inAppSchemes = new Set(["http:", "https:"]);

function scheme(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return match?.[1]?.toLowerCase() ?? "";
}

/**
 * Web addresses open in an in-app browser tab (Custom Tabs), which always runs scripts and DOM
 * storage and cannot take request headers; every other scheme goes to the app registered for it.
 */
export class ExpoUrlLauncher implements UrlLauncher {
  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    if (inAppSchemes.has(scheme(url))) {
      await openBrowserAsync(url, { showTitle: options.browser.showTitle });
      return true;
    }
    await Linking.openURL(url);
    return true;
  }
}
