import { requireOptionalNativeModule } from "expo";
import type { DocumentStartScripts } from "../../src/platform/webview/placement";

/**
 * The native half: absent in Expo Go, on the web and in tests, where the library's injection stays
 * alone. `addDocumentStartScript(viewTag, script, origin)` makes the web view under the view
 * `viewTag` run `script` at the start of every document whose origin is `origin`
 * ("https://host[:port]"), in every frame of it.
 */
export const documentStartScripts = requireOptionalNativeModule<DocumentStartScripts & object>("KestavelDocumentStartScript");
