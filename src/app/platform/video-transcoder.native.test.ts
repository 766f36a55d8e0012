/*
 * Checks how `NativeVideoTranscoder` talks to the video editor plugin, using a fake plugin that
 * records the options of each call and gives prepared answers. `answer` is the plugin's normal
 * reply and `answerWithoutLibrary` the one for a run that does not save to the media library,
 * which lets the tests follow the single retry.
 */
import { FakeVideoEditorPlugin, installPlugins } from './testing/fake-native-plugins';
import { NativeVideoTranscoder } from './video-transcoder.native';
import { localFileAt } from './local-file';

describe('NativeVideoTranscoder', () => {
  let plugin: FakeVideoEditorPlugin;
  let uninstall: () => void;

  beforeEach(() => {
    plugin = new FakeVideoEditorPlugin();
    uninstall = installPlugins({ VideoEditor: plugin });
  });
  afterEach(() => uninstall());

  it('hands over the copy and the output name with the fixed settings, and gives back the output path', async () => {
    plugin.answer = { path: '/storage/Movies/7.mp4' };
    const output = await new NativeVideoTranscoder().transcode({
      input: localFileAt('file:///data/user/0/app/files/7.mov'),
      outputName: '7',
    });
    expect(output).toEqual({ folder: 'file:///storage/Movies/', name: '7.mp4' });
    // The values are written out instead of taken from `TRANSCODE_SETTINGS`, so changing a setting
    // makes this test fail.
    expect(plugin.options).toEqual([
      {
        fileUri: 'file:///data/user/0/app/files/7.mov',
        outputFileName: '7',
        outputFileType: 1,
        optimizeForNetworkUse: 1,
        saveToLibrary: true,
        deleteInputFile: false,
        maintainAspectRatio: true,
        width: 640,
        height: 640,
        videoBitrate: 1_000_000,
        fps: 24,
        audioChannels: 2,
        audioSampleRate: 44_100,
        audioBitrate: 128_000,
      },
    ]);
  });

  // The Movies row matches the retry pattern, so it runs twice and must still end in a rejection.
  // An error of `undefined` has no text of its own and gets the fallback message.
  it.each([
    { error: 'input video does not exist.', message: 'input video does not exist.' },
    {
      error: "Can't access or make Movies directory",
      message: "Can't access or make Movies directory",
    },
    { error: { message: 'Export failed' }, message: 'Export failed' },
    { error: undefined, message: 'Video compression failed' },
    { error: '', message: 'Video compression failed' },
  ])('a plugin error "$error" fails the transcode', async ({ error, message }) => {
    plugin.answer = { error };
    await expect(
      new NativeVideoTranscoder().transcode({
        input: localFileAt('file:///data/1.mp4'),
        outputName: '1',
      }),
    ).rejects.toThrow(message);
  });

  it('when the media library cannot be written, the result goes to the app’s own folder', async () => {
    plugin.answer = { error: "Can't access or make Movies directory" };
    plugin.answerWithoutLibrary = { path: '/storage/Android/data/app/files/files/videos/7.mp4' };
    const output = await new NativeVideoTranscoder().transcode({
      input: localFileAt('file:///data/7.mov'),
      outputName: '7',
    });
    expect(output.name).toBe('7.mp4');
    // The order matters: the library is tried first and given up only after it was refused.
    expect(plugin.options.map((o) => o.saveToLibrary)).toEqual([true, false]);
  });

  it('other failures are not tried again', async () => {
    plugin.answer = { error: 'input video does not exist.' };
    // A second run would succeed with this answer, so the rejection below shows that none was
    // made.
    plugin.answerWithoutLibrary = { path: '/files/7.mp4' };
    await expect(
      new NativeVideoTranscoder().transcode({
        input: localFileAt('file:///data/7.mov'),
        outputName: '7',
      }),
    ).rejects.toThrow('input video does not exist.');
    expect(plugin.options).toHaveLength(1);
  });

  it('without the plugin the transcode fails and names it', async () => {
    uninstall();
    // Replaces the cleanup as well, so that `afterEach` undoes this empty installation and not the
    // one already removed.
    uninstall = installPlugins({});
    // The plugin is looked up inside the promise's executor, so an error thrown there reaches the
    // caller as a rejection.
    await expect(
      new NativeVideoTranscoder().transcode({
        input: localFileAt('file:///data/1.mp4'),
        outputName: '1',
      }),
    ).rejects.toThrow('The cordova-plugin-video-editor plugin is not installed');
  });
});
