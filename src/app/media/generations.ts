/**
 * The generation rule: every start of an item (a recording or a clip) gets a new generation,
 * and a step's completion counts only while its generation is still the item's current one.
 * Ending an item (removing it, leaving it mid-recording) also moves its generation on, so
 * nothing started before applies afterwards.
 */
export class Generations {
  private readonly current = new Map<string, number>();
  private counter = 0;

  /** A new generation for `key`; every earlier one of that key is stale from now on. */
  begin(key: string): number {
    const generation = ++this.counter;
    this.current.set(key, generation);
    return generation;
  }

  /** Makes every generation of `key` stale without starting a new one. */
  end(key: string): void {
    this.current.set(key, ++this.counter);
  }

  isCurrent(key: string, generation: number): boolean {
    return this.current.get(key) === generation;
  }
}
