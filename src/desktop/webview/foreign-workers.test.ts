/*
 * Feeds a `ForeignWorkers` listener one registration report over a recording transport, then
 * checks which scopes it unregisters and what it tells the host.
 */
import { describe, expect, it } from "vitest";
import { CdpConnection } from "../cdp/connection";
import { RecordingTransport } from "../cdp/transport.fake";
import { ForeignWorkers } from "./foreign-workers";

describe("ForeignWorkers", () => {
  it("removes another site's registration, and keeps the app's own and an extension's", async () => {
    const transport = new RecordingTransport();
    const session = new CdpConnection(transport).root;
    const notices: string[] = [];
    new ForeignWorkers({ trustedOrigin: "https://localhost:8443", notice: (line) => notices.push(line) }).listen(session);
    const scopes = ["https://localhost:8443/app/", "chrome-extension://abcdefghijklmnopabcdefghijklmnop/", "https://127.0.0.1:8443/app/"];
    transport.emit({
      method: "ServiceWorker.workerRegistrationUpdated",
      params: { registrations: scopes.map((scopeURL, i) => ({ registrationId: String(i), scopeURL, isDeleted: false })) },
    });
    // The notice is given before the command is sent, so waiting for the command is enough for
    // both checks below.
    await transport.commandsSent("ServiceWorker.unregister");
    expect(transport.commands("ServiceWorker.unregister").map((m) => m.params)).toEqual([{ scopeURL: "https://127.0.0.1:8443/app/" }]);
    expect(notices).toEqual(["Removed a service worker of another site from the web view's profile: https://127.0.0.1:8443/app/"]);
  });
});
