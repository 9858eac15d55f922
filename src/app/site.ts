import type { BuildConfig } from "./config";

/** The web application's start page on its host. */
export const startPath = "/app/webapp/";

/** "https://" + host + "/app/webapp/". */
export function startUrl(config: BuildConfig): string {
  return `https://${config.webAppHost}${startPath}`;
}

/** The only origin whose main frame may use the bridge. */
export function webAppOrigin(config: BuildConfig): string {
  return new URL(startUrl(config)).origin;
}

export type SiteDecision = "inside" | "outside";

/**
 * Whether a navigation stays in the web view. Only the web application's own pages do: https, the
 * exact host and port, no user-info, and a path under "/app" (which, like the plain prefix test it
 * replaces, also keeps "/apps…"). Matching the prefix anywhere in the text would let any page that
 * quotes it in a query, or a look-alike host, load inside the web view with the whole bridge.
 */
export function navigationPolicy(config: BuildConfig): (url: string | null | undefined) => SiteDecision {
  const home = new URL(startUrl(config));
  return (url) => {
    if (url === null || url === undefined || url === "") return "inside";
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return "outside";
    }
    const same =
      target.protocol === "https:" &&
      target.hostname === home.hostname &&
      target.port === home.port &&
      target.username === "" &&
      target.password === "" &&
      target.pathname.startsWith("/app");
    return same ? "inside" : "outside";
  };
}
