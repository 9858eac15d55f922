/*
 * Checks how the simulated connection turns its online state and profile into page conditions, and
 * when it announces a change.
 */
import { describe, expect, it } from "vitest";
import { SimInputError } from "../events";
import { SimNetwork } from "./network";

describe("SimNetwork", () => {
  it.each([
    ["online and fast", {}, { offline: false, latencyMs: 0, downloadBytesPerSecond: -1, uploadBytesPerSecond: -1 }],
    ["offline", { online: false }, { offline: true, latencyMs: 0, downloadBytesPerSecond: -1, uploadBytesPerSecond: -1 }],
    ["slow", { profile: "slow" as const }, { offline: false, latencyMs: 400, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 }],
  ])("gives the page's conditions %s", (_case, options, conditions) => {
    expect(new SimNetwork(options).conditions()).toEqual(conditions);
  });

  it("tells each change once, and refuses a profile it does not know", () => {
    const network = new SimNetwork();
    const seen: boolean[] = [];
    network.on("change", (snapshot) => seen.push(snapshot.online));
    network.setOnline(false);
    // Repeats the current state, so it emits nothing: three calls give two events.
    network.setOnline(false);
    network.setOnline(true);
    expect(seen).toEqual([false, true]);
    // The cast gets the unknown name past the type checker. It is refused before being stored, so
    // the profile stays "fast".
    expect(() => network.setProfile("5g" as never)).toThrow(SimInputError);
    expect(network.snapshot().profile).toBe("fast");
  });
});
