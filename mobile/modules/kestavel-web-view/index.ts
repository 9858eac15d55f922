import { requireOptionalNativeModule } from "expo";

/** The native half: absent in Expo Go, on the web and in tests, where the library's injection stays alone. */
interface DocumentStartScriptModule {
  /**
   * Makes the web view under the view `viewTag` run `script` at the start of every document whose
   * origin is `origin` ("https://host[:port]"), in every frame of it. Resolves false when the web
   * view cannot (no `WebViewFeature.DOCUMENT_START_SCRIPT`) or the view is not found.
   */
  addDocumentStartScript(viewTag: number, script: string, origin: string): Promise<boolean>;
}

export const documentStartScripts = requireOptionalNativeModule<DocumentStartScriptModule>("KestavelDocumentStartScript");
