import type { Binding, PlatformBinding } from "./binding";
import type { AppRoot, MountedScreen, UiContext } from "./ui";

/** Mounts the root at once, as a host's user interface would, and keeps it for inspection. */
export class FakePlatformBinding implements PlatformBinding {
  initialized = 0;
  root: AppRoot | null = null;
  mounted: MountedScreen | null = null;
  readonly context: { screen: string; mounted: boolean } = { screen: "home", mounted: false };

  ensureInitialized(): Binding {
    this.initialized += 1;
    return { kind: "binding" };
  }

  runApp(root: AppRoot): void {
    this.root = root;
    this.context.mounted = true;
    this.mounted = root.mount(this.context as UiContext);
  }

  /** The host removes the home screen. */
  unmount(): void {
    this.mounted?.unmount();
    this.context.mounted = false;
  }
}
