/*
 * Builds the keyboard from the shared base options, starting with the visibility that `capture`
 * saved, or hidden when nothing was saved.
 */
import type { DeviceService } from "../service";
import { keyboardRoutes } from "./routes";
import { SimKeyboard } from "./keyboard";

export const keyboardService = {
  create: ({ base }, saved) => new SimKeyboard({ ...base, ...(saved ? { visible: saved.visible } : {}) }),
  capture: (keyboard) => ({ visible: keyboard.isVisible }),
  routes: keyboardRoutes,
} satisfies DeviceService<SimKeyboard, { readonly visible: boolean }>;
