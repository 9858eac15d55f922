import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentRef, type RefObject } from "react";
import { findNodeHandle, Pressable, StyleSheet, Text, View } from "react-native";
import { WebView } from "react-native-webview";
import { unawaited } from "../../../src/platform/faults";
import { stoppedTexts } from "../../../src/platform/webview-crash-loop";
import type { HostedWebView } from "../platform/webview/factory";
import { bootstrapScript } from "../platform/webview/pageScript";

/** Every address reaches the navigation decision; the library would otherwise open other schemes itself. */
const everyOrigin = ["*"];

type Source = { readonly uri: string } | { readonly html: string };

/**
 * Draws one `HostedWebView` with react-native-webview. The settings map onto Android's WebView:
 * pinch zoom is Android's "built-in zoom controls", and the zoom buttons are its "display zoom
 * controls". The page's own `navigator.geolocation` is on only while the app holds precise
 * location (`PageGeolocation`).
 *
 * Each native web view is one instance: a new one replaces it when its renderer died, or to leave
 * an outside page that has no history to go back through. Once the transport stops reloading a page
 * that keeps taking its renderer down, the stopped screen is drawn in its place, with no web view at
 * all, until a retry.
 */
export function HostedWebViewView({ view, background }: { view: HostedWebView; background: string }) {
  const ref = useRef<ComponentRef<typeof WebView>>(null);
  const { initialUrl } = view.creation;
  const { transport } = view;
  const [instance, setInstance] = useState(0);
  const [source, setSource] = useState<Source>(() => ({ uri: initialUrl }));
  const lastSource = useRef<Source>(source);
  const [stopped, setStopped] = useState(() => transport.stopped);

  useLayoutEffect(() => {
    const show = (next: Source) => {
      lastSource.current = next;
      setSource(next);
    };
    transport.attach({
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      load: (next) => {
        // Fabric hands a prop on only when it differs deeply from the last one
        // (ReactNativeAttributePayload.js `defaultDiffer`), so the source the web view was last
        // given, such as the offline page after a retry that failed too, would load nothing: a new
        // web view loads it instead.
        if (JSON.stringify(next) === JSON.stringify(lastSource.current)) setInstance((current) => current + 1);
        show(next);
      },
      goBack: () => ref.current?.goBack(),
      restart: () => {
        setStopped(false);
        setInstance((current) => current + 1);
        show({ uri: initialUrl });
      },
      stop: () => setStopped(true),
    });
    return () => transport.detach();
  }, [transport, initialUrl]);

  useEffect(() => {
    const foreground = view.retryOnForeground();
    return () => foreground.remove();
  }, [view]);

  useEffect(() => {
    const reading = view.geolocation.start();
    return () => reading.remove();
  }, [view]);
  const geolocation = useSyncExternalStore(view.geolocation.subscribe, view.geolocation.isAllowed);

  return (
    <View testID="web-view-host" style={{ flex: 1, backgroundColor: background }}>
      {stopped ? (
        <StoppedScreen onRetry={() => transport.retry()} />
      ) : (
        <WebViewInstance key={instance} view={view} source={source} background={background} geolocation={geolocation} webViewRef={ref} />
      )}
    </View>
  );
}

/** In the web view's place once it stopped reloading: the desktop's stopped page, drawn natively. */
function StoppedScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="web-view-stopped" style={stoppedStyles.screen}>
      <View style={stoppedStyles.content}>
        <Text accessibilityRole="header" style={stoppedStyles.title}>
          {stoppedTexts.title}
        </Text>
        <Text style={stoppedStyles.message}>{stoppedTexts.message}</Text>
        <Pressable accessibilityRole="button" onPress={onRetry} style={stoppedStyles.button}>
          <Text style={stoppedStyles.buttonText}>{stoppedTexts.retry}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const stoppedStyles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "rgb(181,181,181)" },
  content: { alignItems: "center", padding: 32, maxWidth: 320 },
  title: { fontSize: 22, fontWeight: "bold", color: "#212121", marginBottom: 12, textAlign: "center" },
  message: { fontSize: 16, lineHeight: 22, color: "#212121", marginBottom: 24, textAlign: "center" },
  button: { backgroundColor: "#d32f2f", borderRadius: 24, paddingVertical: 12, paddingHorizontal: 32 },
  buttonText: { fontSize: 16, fontWeight: "600", color: "#fff" },
});

/**
 * One native web view. Its page script is placed when it mounts, in a holder view of its own (so
 * the tag can name no other instance, such as the dead one it replaces), and its source loads only
 * then: a layout event would not do, since Fabric sends one only when a frame changes, and a new
 * instance in the same place changes none.
 */
function WebViewInstance({
  view,
  source,
  background,
  geolocation,
  webViewRef,
}: {
  view: HostedWebView;
  source: Source;
  background: string;
  geolocation: boolean;
  webViewRef: RefObject<ComponentRef<typeof WebView> | null>;
}) {
  const holder = useRef<View>(null);
  const [placed, setPlaced] = useState(false);
  const { settings } = view.creation;
  const { transport, placement } = view;

  useEffect(() => {
    let mounted = true;
    unawaited(
      placement.place(findNodeHandle(holder.current)).then(() => {
        if (mounted) setPlaced(true);
      }),
      "ignore",
    );
    return () => {
      mounted = false;
    };
  }, [placement]);

  return (
    <View ref={holder} testID="web-view-instance" collapsable={false} style={{ flex: 1, backgroundColor: background }}>
      <WebView
        ref={webViewRef}
        source={placed ? source : undefined}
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
        geolocationEnabled={geolocation}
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
