/*
 * Covers what the waveform cache accepts, which entry it drops when full, and how a recording's
 * key is derived. The last two meet in the empty key: `peaksKey` returns it for a blob address,
 * and `set` refuses it.
 */
import { PeaksCache, peaksKey } from './peaks-cache';

const wave = (duration: number) => ({ peaks: [[0, 0.5, -0.5]], duration });

describe('PeaksCache', () => {
  it('keeps a waveform under its storage key', () => {
    const cache = new PeaksCache();
    cache.set('homework/1/1/3.mp3', wave(4));
    expect(cache.get('homework/1/1/3.mp3')).toEqual(wave(4));
    expect(cache.get('homework/1/1/4.mp3')).toBeUndefined();
  });

  // NaN is refused because the guard is `!(duration > 0)`, and every comparison with NaN is false.
  it.each([
    { key: '', value: wave(4) },
    { key: 'k', value: { peaks: [], duration: 4 } },
    { key: 'k', value: wave(0) },
    { key: 'k', value: wave(NaN) },
  ])('keeps nothing that could not be drawn again ($key, $value.duration s)', ({ key, value }) => {
    const cache = new PeaksCache();
    cache.set(key, value);
    expect(cache.size).toBe(0);
  });

  it('lets the least recently used go first when full', () => {
    const cache = new PeaksCache(2);
    cache.set('a', wave(1));
    cache.set('b', wave(2));
    // Reading 'a' moves it behind 'b', so adding 'c' exceeds the limit of 2 and drops 'b'.
    cache.get('a');
    cache.set('c', wave(3));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toEqual(wave(1));
    expect(cache.get('c')).toEqual(wave(3));
  });
});

describe('peaksKey', () => {
  // The two signed addresses differ only in their query, so both give one key.
  it.each([
    {
      storageKey: 'homework/1/1/3.mp3',
      src: 'http://h/storage/x?sig=1',
      key: 'homework/1/1/3.mp3',
    },
    {
      storageKey: '',
      src: 'http://h/storage/a.mp3?expires=1&sig=2',
      key: 'http://h/storage/a.mp3',
    },
    {
      storageKey: '',
      src: 'http://h/storage/a.mp3?expires=9&sig=8',
      key: 'http://h/storage/a.mp3',
    },
    { storageKey: '', src: 'blob:http://h/1234', key: '' },
  ])('$src is kept under "$key"', ({ storageKey, src, key }) => {
    expect(peaksKey(storageKey, src)).toBe(key);
  });
});
