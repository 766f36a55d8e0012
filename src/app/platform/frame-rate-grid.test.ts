/*
 * Feeds timestamps one by one into a grid and compares the outcome, flattened to short strings,
 * with a table. In these strings "2@1" means that frame 2 fills slot 1, and "1-" that frame 1 is
 * dropped. Timestamps and clip ends are in microseconds.
 */
import { FrameRateGrid } from './frame-rate-grid';

/** Runs frames at `timestamps` (µs) through a 24 fps grid: the slot each frame got, and the repeats. */
function run(timestamps: readonly number[], end: number) {
  const grid = new FrameRateGrid(24);
  const events: string[] = [];
  timestamps.forEach((timestamp, frame) => {
    const { repeat, slot } = grid.next(timestamp);
    // Repeated slots belong to the previous frame and come before the new frame's own slot. In the
    // stutter case, frame 2 at 208,333 first yields 1@2, 1@3 and 1@4, then takes slot 5.
    for (const filled of repeat) events.push(`${frame - 1}@${filled}`);
    events.push(slot === undefined ? `${frame}-` : `${frame}@${slot}`);
  });
  // The last frame has no successor to trigger its repeats, so finish reports them up to the
  // clip's end.
  for (const filled of grid.finish(end)) events.push(`${timestamps.length - 1}@${filled}`);
  return events;
}

const at = (fps: number, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => Math.round(((from + i) * 1_000_000) / fps));

describe('FrameRateGrid', () => {
  // At 30 fps, frame 1 at 33,333 comes before slot 1 starts at 41,667, and slot 0 is taken, so it
  // is dropped; frame 2 at 66,667 gets slot 1.
  it.each([
    {
      case: '30 fps: one frame in five is dropped, the rest keep their order',
      timestamps: at(30, 10),
      end: 333_333,
      events: ['0@0', '1-', '2@1', '3@2', '4@3', '5@4', '6-', '7@5', '8@6', '9@7'],
    },
    {
      // 41,666 µs is 1/24 s rounded down: it must not fall back into slot 0 and be lost.
      case: '24 fps with rounded timestamps: every frame kept',
      timestamps: [0, 41_666, 83_333, 125_000],
      end: 166_666,
      events: ['0@0', '1@1', '2@2', '3@3'],
    },
    {
      case: 'a stutter in the source: the frame before the gap fills it',
      timestamps: [0, 41_667, 208_333],
      end: 250_000,
      events: ['0@0', '1@1', '1@2', '1@3', '1@4', '2@5'],
    },
    {
      case: 'the last frame lasts to the end of the clip',
      timestamps: [0, 41_667],
      end: 208_333,
      events: ['0@0', '1@1', '1@2', '1@3', '1@4'],
    },
    {
      case: 'a lead-in before zero is on screen at zero',
      timestamps: [-20_000, 13_000, 45_000],
      end: 83_333,
      events: ['0@0', '1-', '2@1'],
    },
    {
      case: '60 fps: the first frame of each slot',
      timestamps: at(60, 6),
      end: 100_000,
      events: ['0@0', '1-', '2-', '3@1', '4-', '5@2'],
    },
    { case: 'no frames at all', timestamps: [], end: 1_000_000, events: [] },
  ])('$case', ({ timestamps, end, events }) => {
    expect(run(timestamps, end)).toEqual(events);
  });

  // Starts must come from the slot number, not from adding up rounded lengths: 240 times 41,667
  // would give 10,000,080 instead of 10,000,000.
  it('gives slot starts and lengths in microseconds', () => {
    const grid = new FrameRateGrid(24);
    expect([0, 1, 24, 240].map((slot) => grid.slotTimestamp(slot))).toEqual([
      0, 41_667, 1_000_000, 10_000_000,
    ]);
    expect(grid.slotDuration).toBe(41_667);
  });
});
