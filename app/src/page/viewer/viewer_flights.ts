import { useEffect, type RefObject } from 'react';
import type { Animated } from 'react-native';
import type { PicSwiperItem } from '../../bean/pic_swiper_item';
import { FADE_IN_ROUTE_MS } from '../../widget/nav/custom_route';
import {
  containRect,
  flyHero,
  hasHeroSource,
  measureHeroSource,
  setHeroSourceHidden,
  takeHeroStart,
  type Rect,
} from '../../widget/nav/hero_flight';
import { initScale } from './init_scale';
import { imageSize } from './swiper_page';
import type { PageTransform, Size } from './swiper_gestures';
import type { ViewerAction, ViewerState } from './viewer_state';

// The viewer's shared-element flights: the tapped tile's photo flies to its
// place in the viewer on opening, and the photo shown flies back to its tile
// on leaving (for the first `heroPages` pages, whose tiles can be found).

export function useViewerFlights({
  navigation,
  pics,
  index,
  heroPages,
  page,
  transformOf,
  slide,
  dispatch,
  latest,
  onLeaving,
}: {
  navigation: { addListener: (e: 'beforeRemove', cb: () => void) => () => void };
  pics: PicSwiperItem[];
  index: number;
  heroPages: number;
  page: Size;
  transformOf: (i: number) => PageTransform;
  slide: { x: Animated.Value; y: Animated.Value };
  dispatch: (action: ViewerAction) => void;
  latest: RefObject<ViewerState>;
  /** Runs first when the viewer starts leaving, by any way. */
  onLeaving: () => void;
}): void {
  // The opening flight from the tapped tile.
  useEffect(() => {
    if (index >= heroPages) return;
    const item = pics[index];
    let cancelled = false;
    void (async () => {
      const from = await takeHeroStart(item.picUrl);
      const size = await imageSize(item.picUrl, 250);
      if (cancelled) return;
      if (!from || !size) {
        dispatch({ type: 'heroLanded' });
        return;
      }
      const scale = initScale({ size: page, initialScale: 1.0, imageSize: size });
      const to = containRect({ x: 0, y: 0, ...page }, size.width, size.height, scale);
      setHeroSourceHidden(item.picUrl, true);
      await flyHero(item.picUrl, from, to, FADE_IN_ROUTE_MS);
      setHeroSourceHidden(item.picUrl, false);
      if (!cancelled) dispatch({ type: 'heroLanded' });
    })();
    return () => {
      cancelled = true;
    };
    // Once, when the viewer opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaving, by any way: the shown photo flies back to its tile.
  useEffect(() => {
    const off = navigation.addListener('beforeRemove', () => {
      dispatch({ type: 'leaving' });
      const i = latest.current.current;
      const item = pics[i];
      onLeaving();
      if (i >= heroPages || !item || !hasHeroSource(item.picUrl)) return;
      const t = transformOf(i);
      const size = t.imageSize;
      void measureHeroSource(item.picUrl).then(async (to) => {
        if (!to || !size) return;
        const sx = (slide.x as unknown as { __getValue(): number }).__getValue();
        const sy = (slide.y as unknown as { __getValue(): number }).__getValue();
        const from: Rect = containRect(
          { x: 0, y: 0, ...page },
          size.width,
          size.height,
          t.scale,
          t.offset.x + sx,
          t.offset.y + sy,
        );
        dispatch({ type: 'heroLeaving', index: i });
        setHeroSourceHidden(item.picUrl, true);
        await flyHero(item.picUrl, from, to, FADE_IN_ROUTE_MS);
        setHeroSourceHidden(item.picUrl, false);
      });
    });
    return off;
  }, [navigation, pics, heroPages, page, transformOf, slide, dispatch, latest, onLeaving]);
}
