package app.kestavel.keyboard

import android.graphics.Rect
import android.graphics.drawable.ColorDrawable
import android.view.Gravity
import android.view.View
import android.view.ViewGroup
import android.view.ViewTreeObserver
import android.view.WindowManager
import android.widget.PopupWindow
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The on-screen keyboard on API 24–29, where the activity's "adjustNothing" leaves its visible
 * display frame as it is, so React Native's legacy detection (ReactRootView
 * `checkForKeyboardEventsLegacy`) sees no keyboard. An invisible, zero-width popup window of its own
 * with SOFT_INPUT_ADJUST_RESIZE is resized by the keyboard instead: the strip between its visible
 * frame (View.getWindowVisibleDisplayFrame) and the bottom of the activity's window is the keyboard.
 */
class KeyboardInsetsModule : Module() {
  private var popup: PopupWindow? = null
  private var reported: Pair<Boolean, Int>? = null
  private var observing = false

  override fun definition() = ModuleDefinition {
    Name("KestavelKeyboard")
    Events("onKeyboardChange")

    OnStartObserving {
      observing = true
      appContext.currentActivity?.runOnUiThread { show() }
    }
    OnStopObserving {
      observing = false
      appContext.currentActivity?.runOnUiThread { hide() }
    }
    // A listener can come before the activity; a new activity needs a popup of its own.
    OnActivityEntersForeground { if (observing) appContext.currentActivity?.runOnUiThread { show() } }
    OnActivityDestroys { hide() }
  }

  private fun show() {
    if (popup != null) return
    val activity = appContext.currentActivity ?: return
    val anchor = activity.window.decorView
    val content = View(activity)
    val window = PopupWindow(content, 0, ViewGroup.LayoutParams.MATCH_PARENT).apply {
      softInputMode = WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE
      inputMethodMode = PopupWindow.INPUT_METHOD_NEEDED
      setBackgroundDrawable(ColorDrawable(0))
      isFocusable = false
      isTouchable = false
    }
    content.viewTreeObserver.addOnGlobalLayoutListener(ViewTreeObserver.OnGlobalLayoutListener { measure(content, anchor) })
    popup = window
    // A popup needs its anchor attached to a window.
    anchor.post { if (popup === window && anchor.windowToken != null) window.showAtLocation(anchor, Gravity.NO_GRAVITY, 0, 0) }
  }

  private fun hide() {
    popup?.dismiss()
    popup = null
    reported = null
  }

  private fun measure(content: View, anchor: View) {
    val frame = Rect()
    content.getWindowVisibleDisplayFrame(frame)
    val location = IntArray(2)
    anchor.getLocationOnScreen(location)
    val bottom = location[1] + anchor.height
    val density = anchor.resources.displayMetrics.density
    // The navigation bar at the bottom is not the keyboard's (WindowInsets.getStableInsetBottom, API 21–29).
    @Suppress("DEPRECATION")
    val navigationBar = anchor.rootWindowInsets?.stableInsetBottom ?: 0
    val heightPx = (bottom - frame.bottom - navigationBar).coerceAtLeast(0)
    // ReactRootView takes 60 dp as the least keyboard too.
    val visible = heightPx > 60 * density
    val heightDp = if (visible) Math.round(heightPx / density) else 0
    val state = Pair(visible, heightDp)
    if (state == reported) return
    reported = state
    sendEvent("onKeyboardChange", mapOf("visible" to visible, "height" to heightDp))
  }
}
