export const lifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const;
export type LifecycleState = (typeof lifecycleStates)[number];

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): void;
}

/** Application lifecycle. An observer hears each change, never the state current when it was added. */
export interface Lifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}
