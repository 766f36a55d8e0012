/*
 * Runs the phone player against a fake streaming media plugin, checking which call a path leads
 * to, with which URL, and how the plugin's callbacks settle the promise. Each test gets a fresh
 * fake, and the hook after it undoes whatever `uninstall` refers to by then.
 */
import { NativeMediaPlayer } from './media-player.native';
import { FakeStreamingMediaPlugin, installPlugins } from './testing/fake-native-plugins';

describe('NativeMediaPlayer', () => {
  let plugin: FakeStreamingMediaPlugin;
  let uninstall: () => void;

  beforeEach(() => {
    plugin = new FakeStreamingMediaPlugin();
    uninstall = installPlugins({ streamingMedia: plugin });
  });
  afterEach(() => uninstall());

  it.each([
    { path: 'file:///data/12.mp4', kind: 'video', url: 'file:///data/12.mp4' },
    { path: '/storage/app/files/12.mp4', kind: 'video', url: 'file:///storage/app/files/12.mp4' },
    { path: 'file:///data/12.mp3', kind: 'audio', url: 'file:///data/12.mp3' },
    {
      path: '/storage/app/files/audio.MP3',
      kind: 'audio',
      url: 'file:///storage/app/files/audio.MP3',
    },
    { path: 'file:///data/clip.mov', kind: 'video', url: 'file:///data/clip.mov' },
  ])('$path plays as $kind from $url', async ({ path, kind, url }) => {
    await new NativeMediaPlayer().play(path);
    expect(plugin.played).toEqual([{ kind, url }]);
  });

  it('completes when the player closes (the plugin reports a close as success)', async () => {
    await expect(new NativeMediaPlayer().play('file:///data/1.mp4')).resolves.toBeUndefined();
  });

  it.each([
    {
      error: 'MediaPlayer Error: Unknown (1) Unknown (-1004)',
      message: 'MediaPlayer Error: Unknown (1) Unknown (-1004)',
    },
    { error: { errMsg: 'Video must be watched', last: 3 }, message: 'Video must be watched' },
    { error: undefined, message: 'The player failed' },
  ])('a player error $error fails the play with "$message"', async ({ error, message }) => {
    // The row without an error expects the fallback text that `play` hands to `pluginFailure`.
    plugin.error = error ?? null;
    await expect(new NativeMediaPlayer().play('file:///data/1.mp4')).rejects.toThrow(message);
  });

  it('without the plugin the play fails and names it', async () => {
    uninstall();
    // Reassigned so that the hook after the test undoes this empty installation, not the one
    // already removed.
    uninstall = installPlugins({});
    await expect(new NativeMediaPlayer().play('file:///data/1.mp4')).rejects.toThrow(
      'The cordova-plugin-streaming-media plugin is not installed',
    );
  });
});
