import { requireOptionalNativeModule } from "expo";
import type { KeyboardInsetsModule } from "../../src/platform/keyboard";
import type { DocumentStartScripts } from "../../src/platform/webview/placement";

/**
 * The native half: absent in Expo Go, on the web and in tests, where the library's injection stays
 * alone. `addDocumentStartScript(viewTag, script, origin)` makes the web view under the view
 * `viewTag` run `script` at the start of every document whose origin is `origin`
 * ("https://host[:port]"), in every frame of it.
 */
export const documentStartScripts = requireOptionalNativeModule<DocumentStartScripts & object>("KestavelDocumentStartScript");

/** The keyboard measured in a window of its own, for API 24–29 (KeyboardInsetsModule.kt). */
export const keyboardInsets = requireOptionalNativeModule<KeyboardInsetsModule & object>("KestavelKeyboard");
