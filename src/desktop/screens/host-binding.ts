import type { CdpSession } from "../cdp/connection";

/**
 * What the page of a window of the host's own sends through the binding `name`: each payload to
 * `onCall`, as the page calls it. The host's windows answer the user through such a binding.
 */
export async function hearBinding(session: CdpSession, name: string, onCall: (payload: string) => void): Promise<void> {
  await session.send("Runtime.addBinding", { name });
  await session.send("Runtime.enable");
  session.on("Runtime.bindingCalled", (call) => {
    if (call.name === name) onCall(call.payload);
  });
}
