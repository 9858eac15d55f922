import type { PageGeolocationSource } from "../webview/page-geolocation";
import type { PageNetworkSource } from "../webview/page-network";
import type { Sims } from "./index";
import { pageGeolocationSource } from "./location/page-geolocation";

/** What of the device the web view's page is kept in step with: its position and its connection. */
export function pageSources(sims: Pick<Sims, "location" | "network">): { geolocation: PageGeolocationSource; network: PageNetworkSource } {
  return {
    geolocation: pageGeolocationSource(sims.location),
    network: { current: () => sims.network.conditions(), onChange: (listener) => sims.network.on("change", () => listener()) },
  };
}
