package app.kestavel.webview

import android.content.Intent
import android.graphics.Bitmap
import android.net.Uri
import android.provider.MediaStore
import android.webkit.ValueCallback
import android.webkit.WebChromeClient.FileChooserParams
import android.webkit.WebView
import com.reactnativecommunity.webview.RNCWebChromeClient
import com.reactnativecommunity.webview.RNCWebView

/**
 * The library's chrome client as RNCWebViewManagerImpl.kt `setupWebChromeClient` makes it without
 * full-screen video (the app's props: no full-screen video, no protected media, no window event),
 * with one change. For <input type=file capture> RNCWebViewModuleImpl `startPhotoPickerIntent`
 * opens the camera alone, and where no camera app resolves, or the input takes no images, it opens
 * nothing and never answers the page, whose input then stays stuck. There the page gets the
 * library's chooser instead (files, and the camera where there is one), which always answers: a
 * cancelled pick with no file (`onActivityResult`).
 */
internal fun answeringChromeClient(webView: RNCWebView): RNCWebChromeClient =
  object : RNCWebChromeClient(webView) {
    override fun getDefaultVideoPoster(): Bitmap? = Bitmap.createBitmap(50, 50, Bitmap.Config.ARGB_8888)

    override fun onShowFileChooser(
      view: WebView,
      filePathCallback: ValueCallback<Array<Uri>>,
      fileChooserParams: FileChooserParams,
    ): Boolean {
      val params = if (fileChooserParams.isCaptureEnabled && !cameraAnswers(view, fileChooserParams)) {
        withoutCapture(fileChooserParams)
      } else {
        fileChooserParams
      }
      return super.onShowFileChooser(view, filePathCallback, params)
    }
  }.apply {
    setAllowsProtectedMedia(false)
    setHasOnOpenWindowEvent(false)
  }

/** Whether the camera the library would open exists: an image input, and an app for IMAGE_CAPTURE. */
private fun cameraAnswers(view: WebView, params: FileChooserParams): Boolean {
  val types = params.acceptTypes.filter { it.isNotBlank() }
  val takesImages = types.isEmpty() || types.any { it.contains("image") || it.contains("*/*") }
  val camera = Intent(MediaStore.ACTION_IMAGE_CAPTURE)
  return takesImages && camera.resolveActivity(view.context.packageManager) != null
}

private fun withoutCapture(params: FileChooserParams): FileChooserParams =
  object : FileChooserParams() {
    override fun getMode(): Int = params.mode
    override fun getAcceptTypes(): Array<String> = params.acceptTypes
    override fun isCaptureEnabled(): Boolean = false
    override fun getTitle(): CharSequence? = params.title
    override fun getFilenameHint(): String? = params.filenameHint
    override fun createIntent(): Intent = params.createIntent()
  }
