/**
 * Run in every frame before its own scripts: a frame of another origin than the top's gets no
 * `alert`, `confirm` or `prompt` (they answer at once, as a dismissed dialog would: undefined,
 * false, null). Chromium keeps one pending dialog per page, answered by one command; a second one,
 * of an iframe in another renderer, closes the page's own, and the browser's own refusal of such
 * dialogs (SuppressDifferentOriginSubframeJSDialogs) forgets the page's pending dialog instead, so
 * that nothing can answer it any more. Refused in the frame, its dialog never reaches the browser.
 * A frame of the top's origin shares the top's renderer, which a dialog holds whole: its dialogs
 * and the page's can never be open at once.
 */
export const foreignFrameDialogsScript = `(() => {
  "use strict";
  const g = globalThis;
  if (g.top === g) return;
  try {
    if (g.top.location.origin === g.location.origin) return;
  } catch {
    // Another origin: the top's location cannot be read.
  }
  const answers = { alert: undefined, confirm: false, prompt: null };
  for (const name of Object.keys(answers)) {
    const answer = answers[name];
    Object.defineProperty(g, name, { value: { [name]() { return answer; } }[name], writable: false, configurable: false, enumerable: true });
  }
})();
`;
