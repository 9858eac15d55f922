import type { Binding, PlatformBinding } from "../../../src/platform/binding";
import { unawaited } from "../../../src/platform/faults";
import type { Log } from "../../../src/platform/log";
import type { AppRoot } from "../../../src/platform/ui";

/**
 * React Native is ready once the entry file runs, so preparing is immediate. `runApp` hands the root
 * to the host component, which mounts it when it is on screen.
 */
export class ReactNativeBinding implements PlatformBinding {
  private root: AppRoot | null = null;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(private readonly log: Log) {}

  ensureInitialized(): Binding {
    return { kind: "binding" };
  }

  runApp(root: AppRoot): void {
    this.root = root;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Runs `main` when the user interface first starts in this JavaScript context. Headless starts
   * (a push message, the background task) load the same entry file but never mount the host, and
   * a screen mounted again later finds the application already running.
   */
  startUi(main: () => Promise<unknown>): void {
    if (this.started) return;
    this.started = true;
    unawaited(main(), (error) => this.log.reportError(error));
  }

  /** The root `runApp` was given, or null before that. */
  readonly currentRoot = (): AppRoot | null => this.root;

  /** Calls `listener` when the root changes: the store that the host component reads the root from. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
