package app.kestavel.webview

import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Registers a script that the web view runs at the start of every document of the given origin,
 * before the page's own scripts: react-native-webview 13.16 only evaluates its "before content"
 * script when the load starts, which can be too late or land in the document being left.
 */
class DocumentStartScriptModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KestavelDocumentStartScript")

    // The answers are the JavaScript side's PlacementAnswer; it waits a frame on "notMounted",
    // since Fabric mounts a commit on the UI thread after the JavaScript side has seen it.
    AsyncFunction("addDocumentStartScript") { viewTag: Int, script: String, origin: String ->
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
        return@AsyncFunction "unsupported"
      }
      val webView = runCatching { appContext.findView<View>(viewTag) }.getOrNull()?.let(::findWebView)
        ?: return@AsyncFunction "notMounted"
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
