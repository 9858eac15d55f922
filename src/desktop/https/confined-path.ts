/** A segment that a server resolves as "." or "..": plain, or with path parameters after a ";" (as Tomcat and Jetty read "..;x"). */
export function hasDotSegment(decoded: string): boolean {
  return decoded.split(/[/\\]/).some((segment) => {
    const name = segment.split(";", 1)[0];
    return name === "." || name === "..";
  });
}

/** How many more times a path is decoded to look for a dot segment or a NUL, after the one decoding every server does. */
const furtherDecodings = 3;

/**
 * Whether the path, decoded once and then up to `furtherDecodings` more times (as a dev server that
 * decodes twice, or one behind another proxy, would read it), ever holds a dot segment or a NUL.
 * A further decoding that fails ends the search: the text is not encoded again there.
 */
function leavesBySomeDecoding(pathname: string): boolean {
  let text = pathname;
  for (let round = 0; round <= furtherDecodings; round += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return round === 0;
    }
    if (decoded.includes("\0") || hasDotSegment(decoded)) return true;
    if (decoded === text) return false;
    text = decoded;
  }
  return false;
}

/**
 * The path and query to ask the dev server for, or null when the request would leave the site
 * path: dot segments (plain, percent-encoded or behind a backslash) are resolved first, as a
 * server behind the proxy would, and an encoded one that survives is refused outright, however
 * many times it was encoded ("%252e%252e", "..%252f"), and so is a dot segment with path
 * parameters ("..;"). A real file or route of a web application has no such name.
 */
export function confinedPath(rawUrl: string | undefined, prefix: string): string | null {
  if (rawUrl === undefined || !rawUrl.startsWith("/")) return null;
  let url: URL;
  try {
    // Joined as text, so that "//host/..." stays a path and never names another host.
    url = new URL(`http://site.invalid${rawUrl}`);
  } catch {
    return null;
  }
  if (url.host !== "site.invalid" || !url.pathname.startsWith(prefix)) return null;
  if (leavesBySomeDecoding(url.pathname)) return null;
  return `${url.pathname}${url.search}`;
}
