import { opfsSegments } from './opfs';
import { clipName } from './video-capture.web';
import { fittedSize } from './video-transcoder.web';

describe('fittedSize', () => {
  it.each([
    { size: [1280, 720], fitted: [640, 360] },
    { size: [720, 1280], fitted: [360, 640] },
    { size: [1920, 1080], fitted: [640, 360] },
    { size: [1000, 1000], fitted: [640, 640] },
    // Never scaled up, and always even (H.264 needs even sides).
    { size: [320, 240], fitted: [320, 240] },
    { size: [1279, 719], fitted: [640, 360] },
    { size: [641, 3], fitted: [640, 2] },
  ])('$size fits into 640 x 640 as $fitted', ({ size, fitted }) => {
    const result = fittedSize(size[0]!, size[1]!);
    expect([result.width, result.height]).toEqual(fitted);
  });
});

describe('clipName', () => {
  it.each([
    { chosen: 'VID_0001.MOV', name: 'clip.MOV' },
    { chosen: 'my clip.final.webm', name: 'clip.webm' },
    { chosen: 'noextension', name: 'clip' },
    { chosen: 'odd.m/p4', name: 'clip.mp4' },
  ])('a chosen "$chosen" is kept as "$name"', ({ chosen, name }) => {
    expect(clipName(chosen)).toBe(name);
  });
});

describe('opfsSegments', () => {
  it.each([
    { path: 'file:///data/12.mp3', folders: ['data'], name: '12.mp3' },
    { path: '/external/audio.mp3', folders: ['external'], name: 'audio.mp3' },
    { path: 'file:///data/compressed//5.mp4', folders: ['data', 'compressed'], name: '5.mp4' },
  ])('$path', ({ path, folders, name }) => {
    expect(opfsSegments(path)).toEqual({ folders, name });
  });

  it('refuses a folder path', () => {
    expect(() => opfsSegments('file:///')).toThrow();
  });
});
