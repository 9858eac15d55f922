const escapes: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Page-given text made fit for one line of a log: control characters (line breaks, escape
 * sequences that would drive a terminal, the line and paragraph separators) written as escapes,
 * and no more than `max` characters of it kept.
 */
export function oneLine(text: string, max: number): string {
  const kept = text.length > max ? `${text.slice(0, max)}… (${text.length - max} more characters)` : text;
  // eslint-disable-next-line no-control-regex -- the control characters are what this looks for
  return kept.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => escapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
