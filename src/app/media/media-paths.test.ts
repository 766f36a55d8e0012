/*
 * Checks the text rules that split, extend and strip paths, and then the names one item's files
 * get on their way from recorder to copy to transcoder to upload. The functions work on strings
 * alone, so no file has to exist. The folder constants differ on purpose: recordings live in the
 * external folder, copies in the private one.
 */
import {
  evaluatorAudioPlaybackPath,
  evaluatorVideoPlaybackPath,
  extensionOf,
  homeworkPlaybackPath,
  itemFiles,
  plainPath,
  splitPath,
} from './media-paths';

describe('path rules', () => {
  it.each([
    { path: 'file:///data/12.mp3', folder: 'file:///data/', name: '12.mp3' },
    {
      path: '/storage/emulated/0/clip.mov',
      folder: 'file:///storage/emulated/0/',
      name: 'clip.mov',
    },
    { path: 'clip.mp4', folder: 'file://', name: 'clip.mp4' },
    { path: 'content://x/file:///y/z.mp4', folder: 'content://x/file:///y/', name: 'z.mp4' },
    { path: 'file:///data/', folder: 'file:///data/', name: '' },
  ])('$path splits into $folder and $name', ({ path, folder, name }) => {
    expect(splitPath(path)).toEqual({ folder, name });
  });

  // The dots in "com.app.ziv" belong to a folder and do not count. In ".hidden" the dot is at
  // position 0, which marks no extension, and of "clip.tar.webm" only the part after the last dot
  // is taken.
  it.each([
    { path: 'file:///data/12.MOV', ext: 'mov' },
    { path: '/a/b/clip.tar.webm', ext: 'webm' },
    { path: '/com.app.ziv/files/clip', ext: '' },
    { path: '/com.app.ziv/files/.hidden', ext: '' },
  ])('the extension of $path is "$ext" (taken from the name part only)', ({ path, ext }) => {
    expect(extensionOf(path)).toBe(ext);
  });

  it('removes every "file://" for the recorder', () => {
    expect(plainPath('file:///storage/file://x/')).toBe('/storage/x/');
  });
});

describe('file names', () => {
  const external = 'file:///storage/emulated/0/Android/data/app/files/';
  const data = 'file:///data/user/0/app/files/';

  it.each([
    {
      item: 'homework answer 42',
      files: itemFiles('42'),
      recorder: '/storage/emulated/0/Android/data/app/files/42.mp3',
      audioCopy: '42.mp3',
      videoCopy: '42.mov',
      output: '42',
      compressedUpload: '42.mp4',
      passedThroughUpload: '42.mov',
    },
    {
      item: 'evaluator audio',
      files: itemFiles('audio'),
      recorder: '/storage/emulated/0/Android/data/app/files/audio.mp3',
      audioCopy: 'audio.mp3',
      videoCopy: 'audio.mov',
      output: 'audio',
      compressedUpload: 'audio.mp4',
      passedThroughUpload: 'audio.mov',
    },
    {
      item: 'evaluator video',
      files: itemFiles('video'),
      recorder: '/storage/emulated/0/Android/data/app/files/video.mp3',
      audioCopy: 'video.mp3',
      videoCopy: 'video.mov',
      output: 'video',
      compressedUpload: 'video.mp4',
      passedThroughUpload: 'video.mov',
    },
  ])('$item', (c) => {
    // The recorder's path is fed on into `copyName`, as in the pipeline, so the copy inherits
    // "mp3" from it.
    const recorder = c.files.recorderPath(external);
    expect(recorder).toBe(c.recorder);
    expect(c.files.copyName(recorder)).toBe(c.audioCopy);
    // The camera's own name is dropped and its extension lower-cased: "VID_0001.MOV" becomes
    // "42.mov".
    expect(c.files.copyName('/DCIM/Camera/VID_0001.MOV')).toBe(c.videoCopy);
    expect(c.files.outputName).toBe(c.output);
    // The transcoder's MPEG-4 result goes up as ".mp4", a clip passed through under the copy's name.
    expect(c.files.uploadName('file:///cache/VID_0001.mp4')).toBe(c.compressedUpload);
    expect(c.files.uploadName(data + c.videoCopy)).toBe(c.passedThroughUpload);
  });

  it('a clip without an extension is copied under the bare base name', () => {
    expect(itemFiles('42').copyName('/com.android.camera/clip')).toBe('42');
  });

  // Three of these paths keep the scheme of the folder they are given; the evaluator's audio loses
  // it, because it is the path the recorder itself was given.
  it.each([
    {
      name: 'homework spoken',
      path: homeworkPlaybackPath(data, '42', 'mp3'),
      expected: data + '42.mp3',
    },
    {
      name: 'homework video',
      path: homeworkPlaybackPath(data, '42', 'mp4'),
      expected: data + '42.mp4',
    },
    {
      name: 'evaluator video',
      path: evaluatorVideoPlaybackPath(data),
      expected: data + 'video.mp4',
    },
    {
      name: "evaluator audio: the recorder's own file",
      path: evaluatorAudioPlaybackPath(external),
      expected: '/storage/emulated/0/Android/data/app/files/audio.mp3',
    },
  ])('fallback playback of $name', ({ path, expected }) => {
    expect(path).toBe(expected);
  });
});
