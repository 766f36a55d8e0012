/*
 * Pins down the numbers `coverFlow` returns, with no pager or DOM involved. The shared fixture
 * makes one page width of travel equal a distance of 1, so a scroll of 0 centres the first page
 * and 300 the second. Further cases change the options or the page size to reach the cut-off, the
 * scaling and the unmeasured page.
 */
import { CoverFlowOptions, coverFlow } from './cover-flow';

const options: CoverFlowOptions = {
  rotate: 50,
  stretch: 0,
  depth: 100,
  modifier: 1,
  slideShadows: true,
};
// Two pages of 300 px side by side in a view of 300 px.
const pages = [
  { offset: 0, width: 300 },
  { offset: 300, width: 300 },
];

/**
 * Leaves out `distance` and `transform`, which other cases check, to keep the expected tables
 * short.
 */
const summary = (scroll: number, opts = options) =>
  coverFlow(scroll, 300, pages, opts).pages.map(
    ({ rotateY, translateX, translateZ, zIndex, shadows }) => ({
      rotateY,
      translateX,
      translateZ,
      zIndex,
      shadows,
    }),
  );

describe('coverFlow', () => {
  it.each([
    {
      name: 'front page centred',
      scroll: 0,
      result: [
        { rotateY: 0, translateX: 0, translateZ: 0, zIndex: 1, shadows: { left: 0, right: 0 } },
        {
          rotateY: -50,
          translateX: 0,
          translateZ: -100,
          zIndex: 0,
          shadows: { left: 0, right: 1 },
        },
      ],
    },
    {
      name: 'back page centred',
      scroll: 300,
      result: [
        { rotateY: 50, translateX: 0, translateZ: -100, zIndex: 0, shadows: { left: 1, right: 0 } },
        { rotateY: 0, translateX: 0, translateZ: 0, zIndex: 1, shadows: { left: 0, right: 0 } },
      ],
    },
    {
      // At exactly half-way the distances are +0.5 and -0.5; halves round up, so the
      // page coming in from the right is on top.
      name: 'half-way',
      scroll: 150,
      result: [
        {
          rotateY: 25,
          translateX: 0,
          translateZ: -50,
          zIndex: 0,
          shadows: { left: 0.5, right: 0 },
        },
        {
          rotateY: -25,
          translateX: 0,
          translateZ: -50,
          zIndex: 1,
          shadows: { left: 0, right: 0.5 },
        },
      ],
    },
  ])('$name', ({ scroll, result }) => {
    // Strict equality tells -0 from 0, so the cut-off is tested here too: a `stretch` of 0 times a
    // distance of -1 is -0 and has to come out as 0.
    expect(summary(scroll)).toStrictEqual(result);
  });

  it('takes amounts under 0.001 as 0, each on its own', () => {
    // 1.5 px off centre: distance 0.005, so the turn is 0.25° but the push-back of a depth
    // of 0.1 would be 0.0005 px.
    const [front] = coverFlow(1.5, 300, pages, { ...options, depth: 0.1, stretch: 0.1 }).pages;
    expect(front.distance).toBeCloseTo(0.005, 10);
    expect(front.rotateY).toBeCloseTo(0.25, 10);
    expect(front.translateZ).toBe(0);
    expect(front.translateX).toBe(0);
    // Built from the returned angle, since floating-point arithmetic need not give exactly 0.25.
    expect(front.transform).toBe(
      `translate3d(0px, 0px, 0px) rotateX(0deg) rotateY(${front.rotateY}deg)`,
    );
  });

  it('writes no negative zero into a transform', () => {
    const [front] = coverFlow(0, 300, pages, options).pages;
    expect(front.transform).toBe('translate3d(0px, 0px, 0px) rotateX(0deg) rotateY(0deg)');
    expect(Object.is(front.zIndex, -0)).toBe(false);
  });

  it('applies stretch and modifier, and leaves the shadows out when they are off', () => {
    const [, back] = coverFlow(0, 300, pages, {
      ...options,
      stretch: 30,
      modifier: 2,
      slideShadows: false,
    }).pages;
    // The view centre is 150 and the back page's middle 450, a distance of -1 that `modifier`
    // doubles to -2. The rest follows from that: 50 × -2 = -100 for the turn, 30 × -2 = -60
    // sideways, -100 × 2 = -200 back, and 1 - 2 = -1 for the stacking order below.
    expect(back).toMatchObject({ distance: -2, rotateY: -100, translateX: -60, translateZ: -200 });
    expect(back.zIndex).toBe(-1);
    expect(back.shadows).toBeUndefined();
  });

  it('centres the perspective on the view', () => {
    expect(coverFlow(150, 300, pages, options).perspectiveOrigin).toBe('300px 50%');
  });

  it('survives a page that has not been measured yet', () => {
    const [page] = coverFlow(0, 0, [{ offset: 0, width: 0 }], options).pages;
    // Dividing 0 by a width of 0 would give NaN; the distance falls back to 0 instead, so the page
    // lies flat as if centred.
    expect(page).toMatchObject({ distance: 0, rotateY: 0, zIndex: 1 });
  });
});
