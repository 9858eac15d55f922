import type { HapticKind, Haptics } from "../../../platform/haptics";
import { SimService, record, type SimOptions } from "../events";

export interface HapticEntry {
  readonly kind: HapticKind;
  readonly at: number;
}

export interface HapticsSnapshot {
  /** The latest feedback, oldest first. */
  readonly performed: readonly HapticEntry[];
  /** All feedback since the start, including entries dropped from the history. */
  readonly total: number;
}

/** Haptic feedback, recorded with its time. Events: `performed`, as each happens. */
export class SimHaptics extends SimService<HapticsSnapshot, { performed: HapticEntry }> implements Haptics {
  private readonly performed: HapticEntry[] = [];
  private total = 0;

  constructor(options: SimOptions = {}) {
    super(options);
  }

  async perform(kind: HapticKind): Promise<void> {
    const entry = { kind, at: this.clock.now() };
    this.total += 1;
    record(this.performed, entry);
    this.events.emit("performed", entry);
    this.changed();
  }

  snapshot(): HapticsSnapshot {
    return { performed: [...this.performed], total: this.total };
  }
}
