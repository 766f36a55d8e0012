/*
 * Checks how the native capture turns the plugin's callbacks into a promise: files become paths,
 * one error code becomes a cancel and the others become failures. Each test sets the fake plugin's
 * answer first, then captures, because the fake picks up its answer at the moment of the call.
 */
import { CancelledError } from './cancelled-error';
import { FakeCapturePlugin, installPlugins } from './testing/fake-native-plugins';
import { NativeVideoCapture } from './video-capture.native';

describe('NativeVideoCapture', () => {
  let plugin: FakeCapturePlugin;
  let uninstall: () => void;

  beforeEach(() => {
    plugin = new FakeCapturePlugin();
    uninstall = installPlugins({ capture: plugin });
  });
  // Calls whatever `uninstall` holds by then, so a test that installs other plugins must reassign
  // it.
  afterEach(() => uninstall());

  it('asks for one clip at high quality with no duration limit', async () => {
    plugin.answer = { files: [{ fullPath: 'file:///cache/VID_1.mp4' }] };
    await new NativeVideoCapture().captureVideo();
    expect(plugin.options).toEqual([{ limit: 1, quality: 1 }]);
  });

  // `fullPath` is preferred, then `localURL`; a file with neither is dropped, so the nameless
  // entry leaves only "/tmp/3.mp4".
  it.each([
    { files: [{ fullPath: 'file:///cache/VID_1.mp4' }], paths: ['file:///cache/VID_1.mp4'] },
    // iOS gives a plain full path.
    { files: [{ fullPath: '/private/tmp/capture/1.MOV' }], paths: ['/private/tmp/capture/1.MOV'] },
    {
      files: [{ localURL: 'cdvfile://localhost/temporary/2.mp4' }],
      paths: ['cdvfile://localhost/temporary/2.mp4'],
    },
    { files: [{ name: 'nameless.mp4' }, { fullPath: '/tmp/3.mp4' }], paths: ['/tmp/3.mp4'] },
    { files: [], paths: [] },
  ])('captured $files give the paths $paths', async ({ files, paths }) => {
    plugin.answer = { files };
    await expect(new NativeVideoCapture().captureVideo()).resolves.toEqual(paths);
  });

  it('the code for "no media files" (the user left the camera) is a cancel', async () => {
    plugin.answer = { error: { code: 3, message: 'Canceled.' } };
    await expect(new NativeVideoCapture().captureVideo()).rejects.toBeInstanceOf(CancelledError);
  });

  it.each([
    { code: 0, name: 'internal error' },
    { code: 1, name: 'camera busy' },
    { code: 2, name: 'invalid argument' },
    { code: 4, name: 'permission denied' },
    { code: 20, name: 'not supported' },
    { code: undefined, name: 'no code' },
  ])('$name ($code) is a failure, not a cancel', async ({ code }) => {
    plugin.answer = { error: { code } };
    // Turns the rejection into a value for several checks; had the capture resolved, the paths
    // array would fail the first one.
    const failure = await new NativeVideoCapture().captureVideo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CancelledError);
    // Code 0 must read "(0)"; only a code that is absent gives "(?)".
    expect((failure as Error).message).toBe(`Video capture failed (${code ?? '?'})`);
  });

  it('without the plugin the capture fails and is not taken for a cancel', async () => {
    // Restores the page before installing again; otherwise the second install would save the first
    // one's state as what to put back.
    uninstall();
    uninstall = installPlugins({});
    const failure = await new NativeVideoCapture().captureVideo().catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(CancelledError);
    expect((failure as Error).message).toBe(
      'The cordova-plugin-media-capture plugin is not installed',
    );
  });
});
