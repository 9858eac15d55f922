import type { Clock } from "../sim/clock";
import type { SimSplashScreen } from "../sim/splash/splash";

/** How long after its load event a page may keep the splash before the developer is told. */
export const splashHintDelayMs = 10_000;

export const splashHint =
  "The page has not called isReady(true) 10 s after its load event, so the splash screen stays, as it does on the phone, " +
  'until the page says it is ready (see "The splash screen" in README.md#the-splash-screen). ' +
  'To look at the page anyway: "Release splash" in the panel, or POST /api/splash {"action": "release"}.\n';

/**
 * One hint, for a page that loaded (at `loadedAt`) and still holds the splash after the delay.
 * A release in the meantime ends the watch; so does `cancel` (the process ending).
 */
export function watchHeldSplash(options: {
  readonly splash: SimSplashScreen;
  readonly clock: Clock;
  readonly loadedAt: number;
  readonly write: (text: string) => void;
  /** @default splashHintDelayMs */
  readonly delayMs?: number;
}): { cancel(): void } {
  const { splash, clock } = options;
  let timer: unknown = null;
  const released = splash.on("released", () => cancel());
  const cancel = () => {
    released.remove();
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  if (splash.current !== "held") {
    cancel();
    return { cancel };
  }
  const wait = Math.max(0, options.loadedAt + (options.delayMs ?? splashHintDelayMs) - clock.now());
  timer = clock.setTimeout(() => {
    timer = null;
    cancel();
    if (splash.current === "held") options.write(splashHint);
  }, wait);
  return { cancel };
}
