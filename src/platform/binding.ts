import type { AppRoot } from "./ui";

/** The platform's readiness token: once prepared, the UI event loop runs and every service can be called. */
export interface Binding {
  readonly kind: "binding";
}

export interface PlatformBinding {
  /** Prepares the platform; afterwards every platform service can be called. */
  ensureInitialized(): Binding;
  /** Makes `root` the application's user interface: the host mounts it and draws its screen. */
  runApp(root: AppRoot): void;
}
