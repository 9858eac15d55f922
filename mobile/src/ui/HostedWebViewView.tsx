import { useLayoutEffect, useRef, useState, type ComponentRef } from "react";
import { findNodeHandle, View } from "react-native";
import { WebView } from "react-native-webview";
import { unawaited } from "../../../src/platform/faults";
import { documentStartScripts } from "../../modules/kestavel-web-view";
import type { HostedWebView } from "../platform/webview/factory";
import { bootstrapScript } from "../platform/webview/pageScript";

/** Every address reaches the navigation decision; the library would otherwise open other schemes itself. */
const everyOrigin = ["*"];

type Source = { readonly uri: string } | { readonly html: string };

/**
 * Draws one `HostedWebView` with react-native-webview. The settings map onto Android's WebView:
 * pinch zoom is Android's "built-in zoom controls", and the zoom buttons are its "display zoom
 * controls". The page's own `navigator.geolocation` is on: the library answers the web view's
 * permission request from the app's location permission.
 *
 * Each native web view is one `instance`: a new one replaces it when its renderer died, or to leave
 * an outside page that has no history to go back through. Where the web view has document-start
 * scripts, an instance loads nothing until the page script is registered as one.
 */
export function HostedWebViewView({ view, background }: { view: HostedWebView; background: string }) {
  const ref = useRef<ComponentRef<typeof WebView>>(null);
  const container = useRef<View>(null);
  const { settings, initialUrl, trustedOrigin } = view.creation;
  const { transport } = view;
  const [instance, setInstance] = useState(0);
  const [source, setSource] = useState<Source>(() => ({ uri: initialUrl }));
  const [scriptPlacedFor, setScriptPlacedFor] = useState(-1);
  const registering = useRef(-1);

  useLayoutEffect(() => {
    transport.attach({
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      load: setSource,
      goBack: () => ref.current?.goBack(),
      restart: () => {
        setInstance((current) => current + 1);
        setSource({ uri: initialUrl });
      },
    });
    return () => transport.detach();
  }, [transport, initialUrl]);

  // The native view exists once it has been laid out; only then can the script be registered on it.
  const placeScript = () => {
    const modules = documentStartScripts;
    if (!modules || registering.current === instance) return;
    registering.current = instance;
    const placed = () => setScriptPlacedFor(instance);
    const tag = findNodeHandle(container.current);
    if (tag === null) {
      placed();
      return;
    }
    // Registered or not, the page loads: the library's injection is the fallback.
    unawaited(modules.addDocumentStartScript(tag, bootstrapScript, trustedOrigin).then(placed, placed), "ignore");
  };
  const ready = documentStartScripts === null || scriptPlacedFor === instance;

  return (
    <View ref={container} testID="web-view-host" collapsable={false} onLayout={placeScript} style={{ flex: 1, backgroundColor: background }}>
      <WebView
        key={instance}
        ref={ref}
        source={ready ? source : undefined}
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
        geolocationEnabled
        originWhitelist={everyOrigin}
        onShouldStartLoadWithRequest={(request) => transport.shouldStartLoad(request.url)}
        injectedJavaScriptBeforeContentLoaded={bootstrapScript}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        injectedJavaScript={bootstrapScript}
        injectedJavaScriptForMainFrameOnly
        onMessage={(event) => transport.receive(event.nativeEvent)}
        // The library's load start is the commit: it comes from doUpdateVisitedHistory.
        onLoadStart={(event) => transport.mainFrameAt(event.nativeEvent)}
        onRenderProcessGone={(event) => transport.renderProcessGone(event.nativeEvent)}
        onError={(event) => {
          // The application decides what to show instead; the library's own error view stays away.
          event.preventDefault();
          transport.loadFailed({ url: event.nativeEvent.url, description: event.nativeEvent.description });
        }}
      />
    </View>
  );
}
