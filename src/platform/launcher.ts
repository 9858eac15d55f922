/** How an address is opened: in the platform-default mode, with this in-application browser configuration. */
export interface LaunchOptions {
  readonly mode: "platformDefault";
  readonly browser: {
    readonly enableJavaScript: true;
    readonly enableDomStorage: true;
    readonly headers: Readonly<Record<string, string>>;
    readonly showTitle: false;
  };
}

/**
 * The system's URL launcher. In the platform-default mode "http:" and "https:" addresses open in
 * an in-application browser view; any other scheme goes to the application registered for it.
 */
export interface UrlLauncher {
  /** Resolves with whether something opened the address; may fail. */
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}
