/*
 * Connects the pure geometry of `coverFlow` to a Swiper instance through its event handlers.
 * Before initialisation the pager is put in 3D mode; afterwards each translate change recomputes
 * the pages and writes the result into their inline styles. Shadow layers are created when a page
 * first needs them and kept in a map private to one `coverFlowHandlers` call, which the transition
 * handler reads as well.
 */
import type { Swiper, SwiperOptions } from 'swiper/types';

import { CoverFlowOptions, coverFlow } from './cover-flow';

type SlideElement = HTMLElement & { swiperSlideOffset?: number };
type Side = 'left' | 'right';

/**
 * A layer covers its whole page, so `pointer-events:none` is what lets touches and clicks reach
 * the page beneath.
 */
const SHADOW_STYLE =
  'position:absolute;inset:0;pointer-events:none;z-index:10;transition-property:opacity;';
const SHADOW_GRADIENT: Record<Side, string> = {
  left: 'linear-gradient(to left, rgba(0,0,0,0.5), rgba(0,0,0,0))',
  right: 'linear-gradient(to right, rgba(0,0,0,0.5), rgba(0,0,0,0))',
};

/**
 * The cover-flow page effect as the pager's own handlers: a 3D pager that keeps every page's
 * progress, each page transformed on every move of the strip, and the pages and their shadow
 * layers animating with the pager's own duration.
 */
export function coverFlowHandlers(options: CoverFlowOptions): NonNullable<SwiperOptions['on']> {
  // Weak keys let a slide and its layers be collected once nothing else holds the slide.
  const shadows = new WeakMap<HTMLElement, Record<Side, HTMLElement>>();

  const shadowsOf = (slide: HTMLElement): Record<Side, HTMLElement> => {
    let layers = shadows.get(slide);
    if (!layers) {
      const make = (side: Side) => {
        const layer = slide.ownerDocument.createElement('div');
        layer.className = `page-shadow page-shadow-${side}`;
        layer.style.cssText = SHADOW_STYLE + `background-image:${SHADOW_GRADIENT[side]};`;
        slide.appendChild(layer);
        return layer;
      };
      layers = { left: make('left'), right: make('right') };
      shadows.set(slide, layers);
    }
    return layers;
  };

  const apply = (swiper: Swiper) => {
    const slides = swiper.slides as SlideElement[];
    // Swiper's translate turns negative as the strip moves left, so it is negated: a translate of
    // -300 becomes a scroll offset of 300, which centres the second of two 300 px pages in a 300
    // px view.
    const frame = coverFlow(
      -swiper.translate,
      swiper.width,
      slides.map((slide, i) => ({
        offset: slide.swiperSlideOffset ?? slide.offsetLeft,
        width: swiper.slidesSizesGrid[i] ?? slide.offsetWidth,
      })),
      options,
    );
    swiper.wrapperEl.style.perspectiveOrigin = frame.perspectiveOrigin;
    frame.pages.forEach((page, i) => {
      const slide = slides[i];
      slide.style.transform = page.transform;
      slide.style.zIndex = String(page.zIndex);
      if (page.shadows) {
        const layers = shadowsOf(slide);
        layers.left.style.opacity = String(page.shadows.left);
        layers.right.style.opacity = String(page.shadows.right);
      }
    });
  };

  return {
    beforeInit(swiper) {
      const modifier = swiper.params.containerModifierClass ?? 'swiper-';
      (swiper as Swiper & { classNames: string[] }).classNames.push(
        `${modifier}3d`,
        `${modifier}cover-flow`,
      );
      swiper.params.watchSlidesProgress = true;
      swiper.originalParams.watchSlidesProgress = true;
    },
    setTranslate(swiper) {
      apply(swiper);
    },
    setTransition(swiper, duration) {
      for (const slide of swiper.slides) {
        slide.style.transitionDuration = `${duration}ms`;
        // Read straight from the map rather than through `shadowsOf`, so a page that has no
        // layers, as when shadows are switched off, gets none made here.
        const layers = shadows.get(slide);
        if (layers) {
          layers.left.style.transitionDuration = `${duration}ms`;
          layers.right.style.transitionDuration = `${duration}ms`;
        }
      }
    },
  };
}
