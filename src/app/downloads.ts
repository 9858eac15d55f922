/** What becomes of a download the page starts. The web view saves nothing, on every host. */
export interface DownloadOutcome {
  /** A web address is handed outside the web view, as any link that leaves the application is. */
  readonly openOutside: boolean;
  /** The one line that says so. */
  readonly line: string;
}

/** An address as a line shows it: a data: or blob: address can be megabytes long, so it is cut. */
export function shortAddress(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

/** The rule: a web address goes out like a link; a blob:, data: or other local address has nowhere to go and is dropped. */
export function downloadOutcome(url: string): DownloadOutcome {
  const shown = shortAddress(url);
  if (/^https?:/i.test(url)) return { openOutside: true, line: `Download not saved; opened outside the web view: ${shown}` };
  return { openOutside: false, line: `Download not saved; dropped: ${shown}` };
}
