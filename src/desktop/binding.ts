import type { Binding, PlatformBinding } from "../platform/binding";
import type { AppRoot, MountedScreen } from "../platform/ui";

/** Mounts the root the way a phone's user interface would: at once, with one home context. */
export class DesktopBinding implements PlatformBinding {
  mounted: MountedScreen | null = null;
  readonly context = { screen: "home", mounted: false };

  ensureInitialized(): Binding {
    return { kind: "binding" };
  }

  runApp(root: AppRoot): void {
    this.context.mounted = true;
    this.mounted = root.mount(this.context);
  }
}
