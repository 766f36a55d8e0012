/**
 * Recently read rows kept in this process for a few seconds, for reads that every screen repeats
 * and whose rows rarely change: who a sign-in token belongs to, and the published content. A
 * change made elsewhere (another instance, an operator's SQL) is seen once `ttlMs` has passed;
 * a change made here clears the cache at once. Nothing is kept for a read that found nothing,
 * so unknown keys cannot crowd out the rest, and at most `maxEntries` are kept: the oldest go
 * first. A `ttlMs` of 0 turns the cache off.
 */
export class ReadCache {
  private readonly entries = new Map<string, { value: unknown; until: number }>();
  /** Counts the clears, so that a read begun before one is not kept after it. */
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly clock: () => number,
  ) {}

  /** Whether anything is kept at all (a `ttlMs` above 0). */
  get keeps(): boolean {
    return this.ttlMs > 0;
  }

  /** The value kept for `key`, or what `load` reads (kept when it found something). */
  async read<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (this.ttlMs <= 0) return load();
    const now = this.clock();
    const entry = this.entries.get(key);
    if (entry && entry.until > now) return entry.value as T;
    if (entry) this.entries.delete(key);
    const generation = this.generation;
    const value = await load();
    if (value !== undefined && generation === this.generation)
      this.keep(key, value, now + this.ttlMs);
    return value;
  }

  /** Forgets everything: after a write here, the next reads go to the database. */
  clear(): void {
    this.generation++;
    this.entries.clear();
  }

  private keep(key: string, value: unknown, until: number): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value: deepFreeze(value), until });
  }
}

/** Shared between requests, so no route may change what it was given. */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
