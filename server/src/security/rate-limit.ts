/**
 * Counts hits per key in a fixed window. `hit` records one attempt and tells
 * whether it is still within the limit; `retryAfterSeconds` says when the
 * window of a refused key ends.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  hit(key: string): boolean {
    const now = this.clock();
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, count: 0 };
      this.windows.set(key, entry);
      if (this.windows.size > 10_000) this.prune(now);
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }

  /** True when the key has used up its window, without counting a hit. */
  isBlocked(key: string): boolean {
    const entry = this.windows.get(key);
    return !!entry && this.clock() - entry.start < this.windowMs && entry.count >= this.limit;
  }

  retryAfterSeconds(key: string): number {
    const entry = this.windows.get(key);
    if (!entry) return 0;
    return Math.max(0, (entry.start + this.windowMs - this.clock()) / 1000);
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  reset(): void {
    this.windows.clear();
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) {
      if (now - entry.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
