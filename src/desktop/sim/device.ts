import type { DeviceService } from "./service";
import * as services from "./services";

type Services = typeof services;
type ServiceName = keyof Services;

/** Every service of the list, made, by its name. */
export type ServiceSims = { readonly [K in ServiceName]: ReturnType<Services[K]["create"]> };

type SavedBy<S> = S extends { capture(sim: never): infer Saved } ? Saved : never;
type Keeping = { [K in ServiceName]: Services[K] extends { capture(sim: never): unknown } ? K : never }[ServiceName];

/**
 * What belongs to the phone rather than to a process of the app: it outlives an app restart, so
 * the new process finds the device as the old one left it. Plain JSON, each service's part as its
 * folder captures it.
 */
export type DeviceState = { readonly [K in Keeping]: SavedBy<Services[K]> };

/** The device as the services of one process hold it now. */
export function captureDevice(sims: ServiceSims): DeviceState {
  const parts = Object.entries(services as Record<string, DeviceService<unknown, unknown>>).flatMap(([name, service]) =>
    service.capture ? [[name, service.capture(sims[name as ServiceName])]] : [],
  );
  return Object.fromEntries(parts) as DeviceState;
}
