import { SimInputError, SimService, type SimOptions } from "../events";

export const networkProfiles = ["fast", "slow"] as const;
/** fast: the machine's own connection; slow: a weak mobile connection. */
export type NetworkProfile = (typeof networkProfiles)[number];

/** What the page's requests go through, as Chromium's network emulation takes it. */
export interface NetworkConditions {
  readonly offline: boolean;
  /** Added to every request, in milliseconds; 0: none. */
  readonly latencyMs: number;
  /** In bytes per second; -1: not throttled. */
  readonly downloadBytesPerSecond: number;
  /** In bytes per second; -1: not throttled. */
  readonly uploadBytesPerSecond: number;
}

export interface NetworkSnapshot {
  /** False: no connection (airplane mode, no signal); the page's requests fail and `navigator.onLine` is false. */
  readonly online: boolean;
  readonly profile: NetworkProfile;
  readonly conditions: NetworkConditions;
}

/** A weak mobile connection: DevTools' "Slow 3G" at a fifth of its latency, so that a page still loads in seconds. */
const slow = { latencyMs: 400, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 };
const unthrottled = { latencyMs: 0, downloadBytesPerSecond: -1, uploadBytesPerSecond: -1 };

export interface SimNetworkOptions extends SimOptions {
  /** @default true */
  readonly online?: boolean;
  /** @default "fast" */
  readonly profile?: NetworkProfile;
}

/**
 * The phone's connection. Driving: `setOnline`, `setProfile`. The host applies `conditions` to the
 * web view's page; the application itself never asks.
 */
export class SimNetwork extends SimService<NetworkSnapshot> {
  private online: boolean;
  private profile: NetworkProfile;

  constructor(options: SimNetworkOptions = {}) {
    super(options);
    this.online = options.online ?? true;
    this.profile = checkedProfile(options.profile ?? "fast");
  }

  get isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.changed();
  }

  setProfile(profile: NetworkProfile): void {
    if (checkedProfile(profile) === this.profile) return;
    this.profile = profile;
    this.changed();
  }

  conditions(): NetworkConditions {
    return { offline: !this.online, ...(this.profile === "slow" ? slow : unthrottled) };
  }

  snapshot(): NetworkSnapshot {
    return { online: this.online, profile: this.profile, conditions: this.conditions() };
  }
}

function checkedProfile(profile: NetworkProfile): NetworkProfile {
  if (!networkProfiles.includes(profile)) throw new SimInputError(`unknown network profile "${profile}": one of ${networkProfiles.join(", ")}`);
  return profile;
}
