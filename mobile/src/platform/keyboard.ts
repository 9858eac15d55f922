import { Keyboard } from "react-native";
import type { KeyboardVisibility } from "../../../src/platform/keyboard";
import type { Subscription } from "../../../src/platform/subscription";

/** The on-screen keyboard as one source reports it. */
export interface KeyboardState {
  readonly visible: boolean;
  /** The height it covers, in logical pixels; 0 while hidden. */
  readonly height: number;
}

/** Where the keyboard is learnt from on this phone. */
export interface KeyboardSource {
  current(): KeyboardState;
  /** Each report, repeated or not. */
  addListener(listener: (state: KeyboardState) => void): Subscription;
}

const hidden: KeyboardState = { visible: false, height: 0 };

/**
 * React Native's keyboard events, which ReactRootView derives from the IME window insets on API 30+
 * (`checkForKeyboardEvents`). It sends "keyboardDidShow" only when the keyboard comes up: a change
 * of height while it is up (emoji, suggestions) is not heard, and the height stays the first one.
 */
export class ReactNativeKeyboardSource implements KeyboardSource {
  current(): KeyboardState {
    if (!Keyboard.isVisible()) return hidden;
    return { visible: true, height: Keyboard.metrics()?.height ?? 0 };
  }

  addListener(listener: (state: KeyboardState) => void): Subscription {
    const shown = Keyboard.addListener("keyboardDidShow", (event) => listener({ visible: true, height: event.endCoordinates.height }));
    const gone = Keyboard.addListener("keyboardDidHide", () => listener(hidden));
    return {
      remove() {
        shown.remove();
        gone.remove();
      },
    };
  }
}

/** The local module's half (modules/kestavel-web-view, KeyboardInsetsModule.kt). */
export interface KeyboardInsetsModule {
  addListener(event: "onKeyboardChange", listener: (state: KeyboardState) => void): { remove(): void };
}

/**
 * The keyboard on API 24–29, where the activity's "adjustNothing" hides it from React Native's
 * legacy detection: the local module measures it in a window of its own. It reports only once
 * someone listens, so this source listens for as long as it lives.
 */
export class WindowKeyboardSource implements KeyboardSource {
  private state: KeyboardState = hidden;
  private readonly listeners = new Set<(state: KeyboardState) => void>();

  /** Made once per JavaScript context; its listener lasts as long as the context. */
  constructor(module: KeyboardInsetsModule) {
    module.addListener("onKeyboardChange", (state) => {
      this.state = { visible: state.visible, height: state.visible ? state.height : 0 };
      for (const listener of [...this.listeners]) listener(this.state);
    });
  }

  current(): KeyboardState {
    return this.state;
  }

  addListener(listener: (state: KeyboardState) => void): Subscription {
    this.listeners.add(listener);
    return {
      remove: () => {
        this.listeners.delete(listener);
      },
    };
  }
}

/** API 30 is where ReactRootView reads the keyboard from the window insets, which "adjustNothing" keeps. */
export const insetsKeyboardApiLevel = 30;

export function keyboardSource(apiLevel: number, module: KeyboardInsetsModule | null): KeyboardSource {
  return apiLevel < insetsKeyboardApiLevel && module ? new WindowKeyboardSource(module) : new ReactNativeKeyboardSource();
}

/** On-screen keyboard visibility; only changes reach the subscribers. */
export class ReactNativeKeyboard implements KeyboardVisibility {
  constructor(private readonly source: KeyboardSource) {}

  get isVisible(): boolean {
    return this.source.current().visible;
  }

  onChange(handler: (visible: boolean) => void): Subscription {
    let last = this.isVisible;
    const listening = this.source.addListener(({ visible }) => {
      if (visible === last) return;
      last = visible;
      handler(visible);
    });
    let removed = false;
    return {
      remove() {
        if (removed) return;
        removed = true;
        listening.remove();
      },
    };
  }
}
