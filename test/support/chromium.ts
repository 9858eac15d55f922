import { findChromium } from "../../src/desktop/cdp/launch";

function chromiumPresent(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/** Whether a Chromium binary is there for the browser tests (CI installs one, so there they run). */
export const hasChromium = chromiumPresent();
