import { isIP } from "node:net";

// Apart from the dev proxy itself: the entry reads the option before Chromium is spawned, and the
// proxy's HTTP modules take a while to load.

/**
 * Reads `--dev-server`: an http(s) origin on this machine's loopback interface. The shell asks it
 * for the very paths the page asks for, so a path, query or user name in the address is refused
 * rather than silently dropped.
 */
export function parseDevServerUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--dev-server takes an address such as http://localhost:5173, got "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`--dev-server must be an http or https address, got "${text}"`);
  }
  if (!isLoopbackName(url.hostname)) {
    throw new Error(`--dev-server must be on this machine (localhost, 127.0.0.1 or [::1]), got "${url.hostname}"`);
  }
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new Error(`--dev-server takes the dev server's origin only (such as http://localhost:5173), got "${text}"`);
  }
  return url;
}

/** Loopback by its name alone; `localhost` is also checked at each connection (see `loopbackLookup`). */
function isLoopbackName(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || isLoopbackAddress(hostname);
}

export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith("127.");
  return address === "::1" || address === "[::1]" || /^::ffff:127\./i.test(address);
}
