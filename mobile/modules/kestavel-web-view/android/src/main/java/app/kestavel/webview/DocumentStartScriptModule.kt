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

    // Answers false where the web view has no document-start scripts; the caller keeps its fallback.
    AsyncFunction("addDocumentStartScript") { viewTag: Int, script: String, origin: String ->
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
        return@AsyncFunction false
      }
      val webView = appContext.findView<View>(viewTag)?.let(::findWebView) ?: return@AsyncFunction false
      // The script lives as long as this WebView; a remounted one registers its own.
      WebViewCompat.addDocumentStartJavaScript(webView, script, setOf(origin))
      true
    }.runOnQueue(Queues.MAIN)
  }

  /** The library draws its WebView inside container views; the tag names the outermost. */
  private fun findWebView(view: View): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (index in 0 until view.childCount) {
      findWebView(view.getChildAt(index))?.let { return it }
    }
    return null
  }
}
