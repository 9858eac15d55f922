/*
 * Counts clear calls in memory and can make the next one fail, which leaves the count unchanged.
 */
import type { Badge } from "./badge";

export class FakeBadge implements Badge {
  count = 0;
  clears = 0;
  private failNext = false;

  async clear(): Promise<void> {
    this.clears += 1;
    if (this.failNext) {
      this.failNext = false;
      throw new Error("badge service unavailable");
    }
    this.count = 0;
  }

  failNextClear(): void {
    this.failNext = true;
  }
}
