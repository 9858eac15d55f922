/*
 * Checks the simulated screen geometry together with a real `SimKeyboard`, since the bottom view
 * inset depends on both. The cases cover the default phone, the inset as the keyboard shows and
 * hides, partial safe areas, refused values and presets. Expected numbers are partly written out
 * and partly read from `devicePresets`, so changing the default phone's values breaks the first
 * and fourth cases.
 */
import { devicePresetNames, devicePresets } from "./presets";
import { describe, expect, it } from "vitest";
import { SimKeyboard } from "../keyboard/keyboard";
import { SimScreenMetrics, type MetricsSnapshot } from "./metrics";

describe("SimScreenMetrics", () => {
  it("starts phone-like, with no view insets while the keyboard is hidden", () => {
    const metrics = new SimScreenMetrics({ keyboard: new SimKeyboard() });
    expect(metrics.safeAreaInsets()).toEqual({ left: 0, top: 24, right: 0, bottom: 16 });
    expect(metrics.devicePixelRatio()).toBe(2.625);
    expect(metrics.viewInsets()).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });

  it("gives the keyboard's height in physical pixels as the bottom view inset while it shows", () => {
    const keyboard = new SimKeyboard();
    // 280 logical pixels at a ratio of 3 make 840 physical ones; the later height of 300 makes
    // 900.
    const metrics = new SimScreenMetrics({ keyboard, keyboardHeight: 280, devicePixelRatio: 3 });
    const states: MetricsSnapshot[] = [];
    metrics.on("change", (s) => states.push(s));
    keyboard.show();
    expect(metrics.viewInsets()).toEqual({ left: 0, top: 0, right: 0, bottom: 840 });
    metrics.setKeyboardHeight(300);
    expect(metrics.viewInsets().bottom).toBe(900);
    keyboard.hide();
    expect(metrics.viewInsets().bottom).toBe(0);
    // One event each for showing, resizing and hiding. The snapshots already hold the new inset,
    // because it is computed from the keyboard's state when asked for.
    expect(states.map((s) => s.viewInsets.bottom)).toEqual([840, 900, 0]);
  });

  it("changes the edges given and keeps the others", () => {
    const metrics = new SimScreenMetrics({ keyboard: new SimKeyboard(), safeArea: { top: 40 } });
    // A zero counts as given: bottom goes from the preset's 16 to 0. Top keeps the 40 passed to
    // the constructor, and right keeps the preset's 0.
    metrics.setSafeArea({ left: 12.5, bottom: 0 });
    expect(metrics.safeAreaInsets()).toEqual({ left: 12.5, top: 40, right: 0, bottom: 0 });
  });

  it.each([
    ["a negative inset", (m: SimScreenMetrics) => m.setSafeArea({ top: -1 })],
    ["a zero pixel ratio", (m: SimScreenMetrics) => m.setDevicePixelRatio(0)],
    ["a keyboard height that is not a number", (m: SimScreenMetrics) => m.setKeyboardHeight(Number.NaN)],
  ])("refuses %s", (_case, act) => {
    const metrics = new SimScreenMetrics({ keyboard: new SimKeyboard() });
    expect(() => act(metrics)).toThrow();
    // The whole snapshot is compared, `preset` included: a setter checks its value before it
    // assigns anything or clears the preset, so a refused call leaves the phone as it was.
    expect(metrics.snapshot()).toEqual({
      preset: "pixel-7",
      presets: devicePresetNames,
      screen: { width: 412, height: 915 },
      safeArea: { left: 0, top: 24, right: 0, bottom: 16 },
      devicePixelRatio: 2.625,
      keyboardHeight: 300,
      viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
    });
  });

  it.each(devicePresetNames)("takes the %s preset whole: screen, pixel ratio, safe area and keyboard", (name) => {
    // The keyboard is visible from the start, otherwise the bottom inset would be 0 whatever the
    // preset.
    const metrics = new SimScreenMetrics({ keyboard: new SimKeyboard({ visible: true }) });
    metrics.usePreset(name);
    const preset = devicePresets[name];
    expect(metrics.snapshot()).toMatchObject({ preset: name, screen: preset.screen, safeArea: preset.safeArea, devicePixelRatio: preset.devicePixelRatio, keyboardHeight: preset.keyboardHeight });
    // Physical pixels are not rounded: for pixel-7, 300 × 2.625 gives 787.5.
    expect(metrics.viewInsets().bottom).toBe(preset.keyboardHeight * preset.devicePixelRatio);
  });

  it("is no preset's once a value is set apart from it, and refuses a phone it does not know", () => {
    const metrics = new SimScreenMetrics({ keyboard: new SimKeyboard(), preset: "galaxy-s23" });
    expect(metrics.snapshot()).toMatchObject({ preset: "galaxy-s23", screen: { width: 360, height: 780 } });
    // The preset's own height is 280. Setting 250 drops the preset's name but leaves its screen of
    // 360 × 780 in place.
    metrics.setKeyboardHeight(250);
    expect(metrics.snapshot()).toMatchObject({ preset: null, screen: { width: 360, height: 780 }, keyboardHeight: 250 });
    expect(() => metrics.usePreset("nokia-3310")).toThrow(/unknown device "nokia-3310"/);
  });
});
