package app.kestavel.webview

import android.view.View
import android.view.ViewGroup
import android.webkit.DownloadListener
import android.webkit.WebView
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Takes over each native web view react-native-webview 13.16 draws, once it is mounted:
 * - registers the page script at the start of every document of the web application's origin,
 *   before the page's own scripts (WebViewCompat.addDocumentStartJavaScript): the library only
 *   evaluates its "before content" script when the load starts, which can be too late or land in
 *   the document being left;
 * - answers every file input (FileChooser.kt);
 * - owns its downloads (WebView.setDownloadListener), which the library would hand to Android's
 *   DownloadManager (RNCWebViewManagerImpl.kt `createViewInstance`), asking for a storage permission
 *   the app does not hold on Android 7–9. The web view saves nothing; the address goes to the
 *   JavaScript side, which hands a web address out like a link and drops the rest.
 */
class KestavelWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KestavelWebView")
    Events("onDownload")

    // The answers are the JavaScript side's PlacementAnswer; it waits a frame on "notMounted",
    // since Fabric mounts a commit on the UI thread after the JavaScript side has seen it.
    AsyncFunction("attachWebView") { viewTag: Int, script: String, origin: String ->
      // Fabric's resolveView throws, or gives null, for a tag it has not mounted yet.
      val holder = runCatching { appContext.findView<View>(viewTag) }.getOrNull()
      val webView = holder?.let { findWebView(it) } ?: return@AsyncFunction "notMounted"
      webView.setDownloadListener(DownloadListener { url, _, _, _, _ -> sendEvent("onDownload", mapOf("url" to url)) })
      // Set once, at creation, from props that never change here: nothing replaces it later.
      if (webView is RNCWebView) webView.webChromeClient = answeringChromeClient(webView)
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
        return@AsyncFunction "unsupported"
      }
      // The script lives as long as this WebView; the one that replaces it registers its own.
      WebViewCompat.addDocumentStartJavaScript(webView, script, setOf(origin))
      "placed"
    }.runOnQueue(Queues.MAIN)
  }

  /** The tag names a view that holds one web view instance; the library draws it inside a container. */
  private fun findWebView(view: View): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (index in 0 until view.childCount) {
      findWebView(view.getChildAt(index))?.let { return it }
    }
    return null
  }
}
