/*
 * Pins down the pure helpers behind the browser's video capture, transcoding and private file
 * storage, mostly as tables of input and expected result. None of them needs a browser, a codec or
 * a real file: sizes, codec names and paths go in as plain values. `progressOf` is the one helper
 * with state, so its rows are sequences of calls rather than single inputs.
 */
import { opfsSegments } from './opfs';
import { clipName } from './video-capture.web';
import {
  encoderScalesAlone,
  fittedSize,
  passThroughPlan,
  progressOf,
  transcodedPath,
} from './video-transcoder.web';

describe('fittedSize', () => {
  // Sides are expected at the nearest even number. 1279 x 719 scales by 640/1279 to a height of
  // about 359.8 and becomes 360, while 641 x 3 comes to about 2.995 and becomes 2.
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

describe('encoderScalesAlone', () => {
  // The base that passes; each failing row below departs from it in one respect, so a failure
  // points at the property that was misjudged.
  const upright = {
    rotation: 0,
    flip: false,
    codedWidth: 1280,
    codedHeight: 720,
    squarePixelWidth: 1280,
    squarePixelHeight: 720,
  };
  it.each([
    { case: 'an upright clip with square pixels', shape: upright, alone: true },
    { case: 'a full turn', shape: { ...upright, rotation: 360 }, alone: true },
    // The encoder only scales: anything else must be drawn upright first.
    {
      case: 'a phone held upright (turned 90°)',
      shape: { ...upright, rotation: 90 },
      alone: false,
    },
    { case: 'upside down', shape: { ...upright, rotation: 180 }, alone: false },
    { case: 'turned 270°', shape: { ...upright, rotation: 270 }, alone: false },
    { case: 'mirrored', shape: { ...upright, flip: true }, alone: false },
    {
      case: 'anamorphic (wide pixels)',
      shape: {
        ...upright,
        codedWidth: 1440,
        codedHeight: 1080,
        squarePixelWidth: 1920,
        squarePixelHeight: 1080,
      },
      alone: false,
    },
  ])('$case: $alone', ({ shape, alone }) => {
    expect(encoderScalesAlone(shape)).toBe(alone);
  });
});

describe('progressOf', () => {
  // The picture reports seconds and the sound a fraction. In the first row, over 10 seconds,
  // picture 2 is 0.2 but is held back by sound 0; sound 0.5 then releases 0.2. Picture 4 tells
  // 0.4, picture 3 would go back and is not told, and sound 1 adds nothing until picture 10 gives
  // 1.
  it.each([
    {
      case: 'the slower side leads, and the figure never goes back',
      steps: [
        ['sound', 0],
        ['picture', 2],
        ['sound', 0.5],
        ['picture', 4],
        ['picture', 3],
        ['sound', 1],
        ['picture', 10],
      ],
      told: [0, 0.2, 0.4, 1],
    },
    {
      case: 'without a sound track the picture alone counts',
      steps: [
        ['picture', 5],
        ['picture', 10],
      ],
      told: [0.5, 1],
    },
    {
      case: 'told in steps of a hundredth, and at the end',
      duration: 100,
      steps: [
        ['picture', 0.5],
        ['picture', 1],
        ['picture', 1.6],
        ['picture', 2],
        ['picture', 99.5],
        ['picture', 100],
      ],
      told: [0.005, 0.016, 0.995, 1],
    },
    {
      case: 'a picture past the measured length stops at 1',
      steps: [['picture', 12]],
      told: [1],
    },
  ] as {
    case: string;
    duration?: number;
    /**
     * The cast keeps each step a pair of side and value; inferred from the literals, it would
     * widen to an array of strings and numbers, and `progress[side]` would not type-check.
     */
    steps: [side: 'picture' | 'sound', value: number][];
    told: number[];
  }[])('$case', ({ duration = 10, steps, told }) => {
    // Collects the figures in the order they are told, so a repeated or missing one fails the
    // comparison too.
    const seen: number[] = [];
    const progress = progressOf(duration, (fraction) => seen.push(fraction));
    for (const [side, value] of steps) progress[side](value);
    expect(seen).toEqual(told);
  });

  it('reports nothing it cannot measure: a clip without a length stays at 0', () => {
    const seen: number[] = [];
    // With a length of 0 a plain division would give Infinity for 3 seconds; 0 is expected
    // instead.
    progressOf(0, (fraction) => seen.push(fraction)).picture(3);
    expect(seen).toEqual([0]);
  });
});

describe('passThroughPlan', () => {
  // `encodable` is in order of preference: with both "vp9" and "av1" on offer the first is taken.
  // A codec of null, one that could not be named, is treated like one that cannot be copied.
  it.each([
    // What MPEG-4 carries is copied, whatever the browser can encode.
    { kind: 'video', codec: 'avc', encodable: [], plan: { copy: true } },
    { kind: 'video', codec: 'hevc', encodable: ['vp9'], plan: { copy: true } },
    { kind: 'video', codec: 'vp9', encodable: [], plan: { copy: true } },
    { kind: 'video', codec: 'av1', encodable: [], plan: { copy: true } },
    { kind: 'audio', codec: 'aac', encodable: [], plan: { copy: true } },
    { kind: 'audio', codec: 'opus', encodable: [], plan: { copy: true } },
    { kind: 'audio', codec: 'mp3', encodable: [], plan: { copy: true } },
    // Anything else is encoded with the first codec the browser has.
    { kind: 'video', codec: 'vp8', encodable: ['vp9', 'av1'], plan: { encode: 'vp9' } },
    { kind: 'video', codec: 'vp8', encodable: ['av1'], plan: { encode: 'av1' } },
    { kind: 'video', codec: null, encodable: ['vp9'], plan: { encode: 'vp9' } },
    { kind: 'audio', codec: 'vorbis', encodable: ['aac', 'opus'], plan: { encode: 'aac' } },
    { kind: 'audio', codec: 'pcm-s16', encodable: ['opus'], plan: { encode: 'opus' } },
    // Neither: the clip cannot become MPEG-4.
    { kind: 'video', codec: 'vp8', encodable: [], plan: undefined },
    { kind: 'audio', codec: 'vorbis', encodable: [], plan: undefined },
  ] as const)('$kind $codec with $encodable → $plan', ({ kind, codec, encodable, plan }) => {
    expect(passThroughPlan(codec, kind, encodable)).toEqual(plan);
  });

  it('names every result "<output name>.mp4", the name storage takes', () => {
    expect(transcodedPath('42')).toBe('file:///compressed/42.mp4');
    expect(transcodedPath('video')).toBe('file:///compressed/video.mp4');
  });
});

describe('clipName', () => {
  // Only the part after the last dot survives, as "my clip.final.webm" shows. The slash in
  // "odd.m/p4" has to go, since in a path it would split the name into a folder and a file.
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
  // Empty parts are dropped, so the doubled slash before "5.mp4" does not produce a folder without
  // a name.
  it.each([
    { path: 'file:///data/12.mp3', folders: ['data'], name: '12.mp3' },
    { path: '/external/audio.mp3', folders: ['external'], name: 'audio.mp3' },
    { path: 'file:///data/compressed//5.mp4', folders: ['data', 'compressed'], name: '5.mp4' },
  ])('$path', ({ path, folders, name }) => {
    expect(opfsSegments(path)).toEqual({ folders, name });
  });

  it('refuses a folder path', () => {
    // Once the scheme is removed only "/" is left, which splits into empty parts; no name remains
    // and the helper throws.
    expect(() => opfsSegments('file:///')).toThrow();
  });
});
