import { useLayoutEffect, useRef, useState, type ComponentRef } from "react";
import { WebView } from "react-native-webview";
import type { HostedWebView } from "../platform/webview/factory";
import { bootstrapScript } from "../platform/webview/pageScript";

/** Every address reaches the navigation decision; the library would otherwise open other schemes itself. */
const everyOrigin = ["*"];

type Source = { readonly uri: string } | { readonly html: string };

/**
 * Draws one `HostedWebView` with react-native-webview. The settings map onto Android's WebView:
 * pinch zoom is Android's "built-in zoom controls", and the zoom buttons are its "display zoom
 * controls".
 */
export function HostedWebViewView({ view, background }: { view: HostedWebView; background: string }) {
  const ref = useRef<ComponentRef<typeof WebView>>(null);
  const [source, setSource] = useState<Source>(() => ({ uri: view.creation.initialUrl }));
  const { settings } = view.creation;
  const { transport } = view;

  useLayoutEffect(() => {
    transport.attach({
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      load: setSource,
    });
    return () => transport.detach();
  }, [transport]);

  return (
    <WebView
      ref={ref}
      source={source}
      style={{ flex: 1, backgroundColor: background }}
      containerStyle={{ backgroundColor: background }}
      userAgent={settings.userAgent}
      javaScriptEnabled={settings.javaScriptEnabled}
      domStorageEnabled={settings.domStorageEnabled}
      showsVerticalScrollIndicator={settings.verticalScrollBarEnabled}
      showsHorizontalScrollIndicator={settings.horizontalScrollBarEnabled}
      setBuiltInZoomControls={settings.supportZoom}
      setDisplayZoomControls={settings.displayZoomControls}
      setSupportMultipleWindows={settings.supportMultipleWindows}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={(request) => transport.shouldStartLoad(request.url)}
      injectedJavaScriptBeforeContentLoaded={bootstrapScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={bootstrapScript}
      injectedJavaScriptForMainFrameOnly
      onMessage={(event) => transport.receive(event.nativeEvent)}
      onLoadStart={(event) => transport.mainFrameAt(event.nativeEvent.url)}
      onLoad={(event) => transport.pageLoaded(event.nativeEvent.url)}
      onError={(event) => {
        // The application decides what to show instead; the library's own error view stays away.
        event.preventDefault();
        transport.loadFailed({ url: event.nativeEvent.url, description: event.nativeEvent.description });
      }}
    />
  );
}
