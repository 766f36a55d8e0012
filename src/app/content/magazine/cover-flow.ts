/** Options of the cover-flow page effect. */
export interface CoverFlowOptions {
  /** Degrees of turn per page width of distance from the centre. */
  rotate: number;
  /** Pixels of extra sideways shift per page width. */
  stretch: number;
  /** Pixels of push-back per page width. */
  depth: number;
  modifier: number;
  slideShadows: boolean;
}

/** Where a page lies on the strip: its start and its width, in pixels. */
export interface PageBox {
  offset: number;
  width: number;
}

export interface PageTransform {
  /** Distance from the view centre in page widths: positive left of it, negative right. */
  distance: number;
  rotateY: number;
  translateX: number;
  translateZ: number;
  zIndex: number;
  /** Opacities of the left and right shadow layers; absent without shadows. */
  shadows?: { left: number; right: number };
  /** The CSS transform of the page. */
  transform: string;
}

export interface CoverFlowFrame {
  /** The strip's perspective origin: the view centre, at half height. */
  perspectiveOrigin: string;
  pages: PageTransform[];
}

/** Amounts smaller than this are taken as 0, so a centred page gets no sub-pixel jitter. */
export const COVER_FLOW_CUT_OFF = 0.001;

/**
 * The cover-flow transform of every page for one position of the strip. `scrollOffset` is how
 * far the strip has moved left (the negated translate of the pager); `viewWidth` the width of
 * the view. Each page turns about the vertical axis by `rotate` × distance, moves sideways by
 * `stretch` × distance and back by `depth` × |distance|; the page nearest the centre lies on top.
 */
export function coverFlow(
  scrollOffset: number,
  viewWidth: number,
  pages: readonly PageBox[],
  options: CoverFlowOptions,
): CoverFlowFrame {
  const centre = scrollOffset + viewWidth / 2;
  return {
    perspectiveOrigin: `${clean(centre)}px 50%`,
    pages: pages.map((page) => {
      const distance =
        page.width > 0
          ? ((centre - page.offset - page.width / 2) / page.width) * options.modifier
          : 0;
      const rotateY = cut(options.rotate * distance);
      const translateX = cut(options.stretch * distance);
      const translateZ = cut(-options.depth * Math.abs(distance));
      const transform =
        `translate3d(${translateX}px, 0px, ${translateZ}px) ` +
        `rotateX(0deg) rotateY(${rotateY}deg)`;
      return {
        distance,
        rotateY,
        translateX,
        translateZ,
        // Math.round takes halves up: at -0.5 the page to the right is on top.
        zIndex: clean(1 - Math.abs(Math.round(distance))),
        ...(options.slideShadows
          ? { shadows: { left: distance > 0 ? distance : 0, right: distance < 0 ? -distance : 0 } }
          : {}),
        transform,
      };
    }),
  };
}

function cut(value: number): number {
  return Math.abs(value) < COVER_FLOW_CUT_OFF ? 0 : value;
}

/** Turns -0 into 0, so no "-0deg" ever reaches a style. */
function clean(value: number): number {
  return value === 0 ? 0 : value;
}
