/*
 * Checks that `LazyVideoTranscoder` loads its adapter once, passes calls through unchanged and
 * recovers from failed loads. `lazy` overrides `load` to count attempts and reject the first few,
 * so no real module is imported, and `Recorder` acts as the loaded adapter and notes the calls
 * that reach it.
 */
import type { LocalFile } from './local-file';
import { LazyVideoTranscoder } from './video-transcoder.lazy';
import {
  CodeUnavailableError,
  type TranscodeControl,
  type TranscodeOptions,
  VideoTranscoderPort,
} from './video-transcoder.port';

class Recorder extends VideoTranscoderPort {
  readonly calls: unknown[][] = [];
  override async prepare(): Promise<void> {
    this.calls.push(['prepare']);
  }
  async transcode(options: TranscodeOptions, control?: TranscodeControl): Promise<LocalFile> {
    this.calls.push(['transcode', options, control]);
    return { folder: 'file:///out/', name: `${options.outputName}.mp4` };
  }
}

/** A lazy transcoder whose loads fail `failures` times before they give `adapter`. */
function lazy(adapter: VideoTranscoderPort, failures = 0) {
  // An object rather than a plain number, so a test sees the count go up after `lazy` has
  // returned.
  const loads = { count: 0 };
  const transcoder = new (class extends LazyVideoTranscoder {
    protected override load(): Promise<VideoTranscoderPort> {
      loads.count++;
      // The count is raised first: with `failures` at 2, loads 1 and 2 reject and load 3 gives the
      // adapter.
      return loads.count <= failures
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(adapter);
    }
  })();
  return { transcoder, loads };
}

const options: TranscodeOptions = {
  input: { folder: 'file:///in/', name: 'clip.mov' },
  outputName: 'answer',
};

describe('LazyVideoTranscoder', () => {
  it('loads the adapter once and hands it each call as made', async () => {
    const adapter = new Recorder();
    const { transcoder, loads } = lazy(adapter);
    const control = { onProgress: () => undefined };
    await transcoder.prepare();
    const first = await transcoder.transcode(options, control);
    await transcoder.transcode(options);
    expect(first).toEqual({ folder: 'file:///out/', name: 'answer.mp4' });
    expect(adapter.calls).toEqual([
      ['prepare'],
      ['transcode', options, control],
      ['transcode', options, undefined],
    ]);
    // `prepare` and both transcodes share the one promise that the first call stored.
    expect(loads.count).toBe(1);
  });

  it('tells a failed load as the converter missing, and loads again on the next call', async () => {
    const adapter = new Recorder();
    // The first failure is used up by `prepare`, the second by the first `transcode`, so the third
    // call succeeds.
    const { transcoder, loads } = lazy(adapter, 2);
    // Getting ready ahead is only a head start: its failure is nobody's to handle.
    await expect(transcoder.prepare()).resolves.toBeUndefined();
    // The `TypeError` from `load` must arrive wrapped, as callers tell a missing converter from a
    // bad clip by this class.
    await expect(transcoder.transcode(options)).rejects.toBeInstanceOf(CodeUnavailableError);
    await expect(transcoder.transcode(options)).resolves.toEqual({
      folder: 'file:///out/',
      name: 'answer.mp4',
    });
    // Three loads for three calls: a rejected promise is dropped, not kept for the next caller.
    expect(loads.count).toBe(3);
  });
});
