// How `npm start` runs the desktop host; the start-up bench spawns it the same way, so it measures what users run.

/** Node's switches for the host: its stack traces point into the TypeScript sources. */
export const hostNodeArguments = ["--enable-source-maps"];

/**
 * The host's environment: the caller's, without NODE_EXTRA_CA_CERTS. Node 20 reads and parses that
 * whole file before the host's first line runs (some 90 ms for a system bundle), and the host has
 * no use for it: it verifies no TLS peer (its one TLS client, the dev-server proxy, talks to the
 * developer's own server and accepts any certificate).
 */
export function hostEnvironment(env) {
  const rest = { ...env };
  delete rest.NODE_EXTRA_CA_CERTS;
  return rest;
}
