import { requireOptionalNativeModule } from "expo";
import type { KeyboardInsetsModule } from "../../src/platform/keyboard";
import type { NativeWebViewModule } from "../../src/platform/webview/placement";

/**
 * The native halves (android/), absent in Expo Go, on the web and in tests, where the library's
 * injection stays alone and the library keeps its own download listener.
 */
export const nativeWebViews = requireOptionalNativeModule<NativeWebViewModule & object>("KestavelWebView");

/** The keyboard measured in a window of its own, for API 24–29 (KeyboardInsetsModule.kt). */
export const keyboardInsets = requireOptionalNativeModule<KeyboardInsetsModule & object>("KestavelKeyboard");
