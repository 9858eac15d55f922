import { AppState, type AppStateStatus } from "react-native";
import { reportingFaults } from "../../../src/platform/faults";
import type { Lifecycle, LifecycleObserver, LifecycleState } from "../../../src/platform/lifecycle";
import type { Log } from "../../../src/platform/log";

/**
 * The states in the order a real transition passes through them: leaving the foreground goes
 * resumed → inactive → hidden → paused, returning goes back the same way, and the screen's removal
 * ends in detached.
 */
/**
 * What the adapters read of React Native's `AppState`: where the app is now, and its changes.
 * `AppState` itself is one; tests hand in a scripted one.
 */
export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: "change", listener: (state: AppStateStatus) => void): { remove(): void };
}

const chain: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

/** The states a change from `from` to `to` passes through, `to` last; none when they are equal. */
export function transition(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  // A screen mounted again after removal is a fresh start: nothing lies between.
  if (from === "detached") return to === "detached" ? [] : [to];
  const start = chain.indexOf(from);
  const end = chain.indexOf(to);
  if (start < end) return chain.slice(start + 1, end + 1);
  return chain.slice(end, start).reverse();
}

/** Where the application is, from Android's app state and the window's focus. */
export function targetState(appState: AppStateStatus, focused: boolean): LifecycleState | null {
  switch (appState) {
    case "active":
      return focused ? "resumed" : "inactive";
    case "inactive":
      return "inactive";
    case "background":
      return "paused";
    default:
      // "unknown" and "extension" say nothing about the user interface.
      return null;
  }
}

export interface AppStateLifecycleOptions {
  /**
   * Whether a dialog of the app's own is up. Each is a window of its own (React Native's Modal is
   * a Dialog, ReactModalHostView.kt), which takes the focus from the activity's window: that blur
   * is not the app going inactive.
   */
  readonly ownDialogShown: () => boolean;
}

/**
 * Lifecycle from React Native's `AppState` ("change", plus Android's window "focus"/"blur") and from
 * the host, which reports when its screen is mounted and removed.
 */
export class AppStateLifecycle implements Lifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private appState: AppStateStatus = AppState.currentState;
  private focused = true;
  private mounted = true;
  private current: LifecycleState;

  /** Made once per JavaScript context; its listeners last as long as the context. */
  constructor(
    private readonly log: Log,
    { ownDialogShown }: AppStateLifecycleOptions = { ownDialogShown: () => false },
  ) {
    this.current = targetState(this.appState, this.focused) ?? "resumed";
    AppState.addEventListener("change", (state) => {
      this.appState = state;
      this.update();
    });
    AppState.addEventListener("blur", () => {
      if (ownDialogShown()) return;
      this.focused = false;
      this.update();
    });
    AppState.addEventListener("focus", () => {
      this.focused = true;
      this.update();
    });
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** The host's screen was mounted (true) or removed (false). */
  setScreenMounted(mounted: boolean): void {
    this.mounted = mounted;
    this.update();
  }

  private update(): void {
    const target = this.mounted ? targetState(this.appState, this.focused) : "detached";
    if (target === null) return;
    for (const state of transition(this.current, target)) {
      this.current = state;
      for (const observer of [...this.observers]) {
        reportingFaults(() => observer.didChangeAppLifecycleState(state), (error) => this.log.reportError(error))();
      }
    }
  }
}
