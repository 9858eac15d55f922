import { View } from "react-native";
import type { Rgba, ScreenDescription } from "../../../src/platform/ui";
import { HostedWebView } from "../platform/webview/factory";
import { HostedWebViewView } from "./HostedWebViewView";

function cssColor({ red, green, blue, alpha }: Rgba): string {
  return `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
}

/**
 * The home screen: its web view alone over the whole window, under the system bars (the page reads
 * the safe-area insets), and not resized by the keyboard (the manifest says "adjustNothing").
 */
export function HomeScreen({ description }: { description: ScreenDescription }) {
  const { webView } = description;
  if (!(webView instanceof HostedWebView)) throw new Error("the home screen's web view was not made by this host");
  const background = cssColor(description.background);
  return (
    <View style={{ flex: 1, backgroundColor: background }}>
      <HostedWebViewView view={webView} background={background} />
    </View>
  );
}
