/** The waveform of one recording: the peaks per channel and the length they cover. */
export interface RecordingPeaks {
  readonly peaks: number[][];
  readonly duration: number;
}

/**
 * Waveforms already computed, by storage key: a signed address changes with every request, the
 * key of the recording does not. Decoding a recording costs a download and a few hundred
 * milliseconds, so a teacher going back and forth between answers pays it once while the app is
 * open. Bounded, the oldest going first, so a long session does not grow without end.
 */
export class PeaksCache {
  private readonly entries = new Map<string, RecordingPeaks>();

  constructor(private readonly limit = 200) {}

  get(key: string): RecordingPeaks | undefined {
    const found = this.entries.get(key);
    if (found) {
      // Most recently used last, so it is the last to go.
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  set(key: string, value: RecordingPeaks): void {
    if (key === '' || value.peaks.length === 0 || !(value.duration > 0)) return;
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The one cache of the app's life. */
export const recordingPeaks = new PeaksCache();

/**
 * The key a recording's waveform is kept under: its storage key when the screen knows it, else
 * the address without its query (where a signed address carries its changing signature).
 */
export function peaksKey(storageKey: string, src: string): string {
  if (storageKey !== '') return storageKey;
  try {
    const url = new URL(src, 'http://app.invalid/');
    return url.protocol === 'blob:' || url.protocol === 'data:' ? '' : url.origin + url.pathname;
  } catch {
    return '';
  }
}
