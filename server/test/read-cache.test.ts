/*
 * Checks how ReadCache keeps, expires and drops what its loaders return. The tests pass in a
 * lifetime, a maximum number of entries and a clock function, so time moves only when a test
 * changes it. A counting source tells a kept answer from a fresh load, since both can return the
 * same value.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ReadCache } from '../src/read-cache';

describe('read cache', () => {
  // Loads are counted when the loader runs, not when load(value) creates it, so a loader passed in
  // but unused leaves the count alone. The getter gives the current count at each look.
  const counting = () => {
    let reads = 0;
    return {
      get reads() {
        return reads;
      },
      load:
        <T>(value: T) =>
        async () => {
          reads++;
          return value;
        },
    };
  };

  test('keeps what was found for its lifetime, never what was not', async () => {
    let now = 0;
    const cache = new ReadCache(1000, 10, () => now);
    const source = counting();
    for (let i = 0; i < 3; i++) assert.equal(await cache.read('a', source.load('A')), 'A');
    assert.equal(source.reads, 1);
    // An entry read at 0 with a lifetime of 1000 is already expired at 1000: the end of the
    // lifetime is not part of it.
    now = 1000;
    assert.equal(await cache.read('a', source.load('A2')), 'A2');
    assert.equal(await cache.read('missing', source.load(undefined)), undefined);
    assert.equal(await cache.read('missing', source.load(undefined)), undefined);
    // One load for 'A', one for 'A2' and two for the missing key, because undefined is not kept.
    assert.equal(source.reads, 4);
  });

  test('a clear forgets every kept row: the next reads load again, what a write here changed', async () => {
    const cache = new ReadCache(1000, 10, () => 0);
    const source = counting();
    for (const key of ['a', 'b']) await cache.read(key, source.load(`${key} before`));
    cache.clear();
    for (const key of ['a', 'b'])
      assert.equal(await cache.read(key, source.load(`${key} after`)), `${key} after`, key);
    // Two loads before the clear and two after it.
    assert.equal(source.reads, 4);
    // What was read after the clear is kept again.
    assert.equal(await cache.read('a', source.load('a later')), 'a after');
    assert.equal(source.reads, 4);
  });

  test('a read begun before a clear is not kept after it', async () => {
    const cache = new ReadCache(1000, 10, () => 0);
    let finish!: (value: string) => void;
    // The promise stays open until finish is called. The cache must call the loader during read
    // itself, because finish is used below without a wait in between.
    const slow = cache.read('a', () => new Promise<string>((resolve) => (finish = resolve)));
    cache.clear();
    finish('old');
    // The caller who was already waiting still gets the old value; it is just not kept for the
    // next read.
    assert.equal(await slow, 'old');
    assert.equal(await cache.read('a', async () => 'new'), 'new');
  });

  test('holds at most its number of entries, dropping the oldest', async () => {
    const cache = new ReadCache(1000, 2, () => 0);
    const source = counting();
    for (const key of ['a', 'b', 'c']) await cache.read(key, source.load(key));
    // Reading the two newest keys first proves they are kept. Reading 'a' earlier would load it
    // and push another entry out.
    await cache.read('c', source.load('c'));
    await cache.read('b', source.load('b'));
    assert.equal(source.reads, 3, 'b and c still kept');
    await cache.read('a', source.load('a'));
    assert.equal(source.reads, 4, 'a was dropped');
  });

  test('with no lifetime every read loads; kept rows cannot be changed', async () => {
    const off = new ReadCache(0, 10, () => 0);
    const source = counting();
    await off.read('a', source.load(1));
    await off.read('a', source.load(1));
    assert.equal(source.reads, 2);
    const cache = new ReadCache(1000, 10, () => 0);
    const rows = await cache.read('rows', async () => [{ id: 1 }]);
    // Module code is strict, so writing to a frozen object throws a TypeError. Callers share the
    // kept rows, and a change by one would otherwise reach the others.
    assert.throws(() => {
      (rows[0] as { id: number }).id = 2;
    }, TypeError);
  });
});
