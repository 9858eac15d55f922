import type { AppStateStatus } from "react-native";
import type { AppStateSource } from "../../src/platform/lifecycle";

/** React Native's app state as a test moves it: the current state, and "change" to every listener. */
export function scriptedAppState(initial: AppStateStatus = "active") {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const source = {
    currentState: initial,
    addEventListener(_type: "change", listener: (state: AppStateStatus) => void) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change(state: AppStateStatus) {
      source.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  };
  return source satisfies AppStateSource;
}
