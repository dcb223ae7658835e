import { useCallback, useMemo, useRef, type RefObject } from 'react';
import { Animated } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import {
  clampOffset,
  doubleTapTarget,
  MIN_SCALE,
  panBounds,
  pinchScale,
  settlePage,
  slideEndsInClose,
  ZOOM_ANIMATION_MS,
  zoomAbout,
  type PageTransform,
  type Point,
  type Size,
} from './swiper_gestures';

// The viewer's touch handling: one finger pages, slides the photo out to
// close, or pans a zoomed photo; two fingers pinch; a double tap zooms in and
// out; a single tap closes. The arithmetic lives in `swiper_gestures`.

type DragMode = 'undecided' | 'page' | 'slide' | 'image' | null;

export function useViewerGesture({
  page,
  count,
  current,
  transformOf,
  pagerX,
  slide,
  setSliding,
  goToPage,
  leave,
  opened,
}: {
  page: Size;
  count: number;
  /** The page shown now. */
  current: () => number;
  transformOf: (i: number) => PageTransform;
  pagerX: Animated.Value;
  slide: { x: Animated.Value; y: Animated.Value };
  setSliding: (sliding: boolean) => void;
  goToPage: (target: number) => void;
  leave: () => void;
  /** The viewer has finished opening: only a tap that began after it closes the viewer. */
  opened: RefObject<boolean>;
}) {
  const zoomAnimation = useRef(new Animated.Value(1)).current;
  const zoomRunning = useRef<Animated.CompositeAnimation | null>(null);
  const tapBeganOpen = useRef(false);

  const stopZoom = useCallback(() => {
    zoomAnimation.removeAllListeners();
    zoomRunning.current?.stop();
  }, [zoomAnimation]);

  const animateTransform = useCallback(
    (t: PageTransform, toScale: number, toOffset: Point) => {
      const from = { s: t.scale, x: t.offset.x, y: t.offset.y };
      stopZoom();
      zoomAnimation.setValue(0);
      zoomAnimation.addListener(({ value }) =>
        t.set(from.s + (toScale - from.s) * value, {
          x: from.x + (toOffset.x - from.x) * value,
          y: from.y + (toOffset.y - from.y) * value,
        }),
      );
      zoomRunning.current = Animated.timing(zoomAnimation, {
        toValue: 1,
        duration: ZOOM_ANIMATION_MS,
        useNativeDriver: false,
      });
      zoomRunning.current.start();
    },
    [zoomAnimation, stopZoom],
  );

  /** Double tap: 1.0 ⇄ 2.0 about the tapped point, animated over 150 ms. */
  const onDoubleTap = useCallback(
    (x: number, y: number) => {
      const t = transformOf(current());
      stopZoom();
      const s0 = t.scale;
      const o0 = t.offset;
      const target = doubleTapTarget(s0);
      const focal = { x: x - page.width / 2, y: y - page.height / 2 };
      zoomAnimation.setValue(s0);
      zoomAnimation.addListener(({ value }) => {
        t.set(value, clampOffset(zoomAbout(focal, s0, o0, value), panBounds(page, t.imageSize, value)));
      });
      zoomRunning.current = Animated.timing(zoomAnimation, {
        toValue: target,
        duration: ZOOM_ANIMATION_MS,
        useNativeDriver: false,
      });
      zoomRunning.current.start();
    },
    [page, transformOf, zoomAnimation, stopZoom, current],
  );

  const drag = useRef<{ mode: DragMode; offset: Point }>({ mode: null, offset: { x: 0, y: 0 } });
  const pinch = useRef<{ scale: number; offset: Point; focal: Point }>({
    scale: 1,
    offset: { x: 0, y: 0 },
    focal: { x: 0, y: 0 },
  });

  const gesture = useMemo(() => {
    const width = page.width;
    const pan = Gesture.Pan()
      .runOnJS(true)
      .maxPointers(1)
      .minDistance(8)
      .onStart(() => {
        const t = transformOf(current());
        zoomRunning.current?.stop();
        // A zoomed picture pans; otherwise the first clear movement decides between paging and sliding.
        drag.current = t.isZoomed(page)
          ? { mode: 'image', offset: t.offset }
          : { mode: 'undecided', offset: { x: 0, y: 0 } };
      })
      .onUpdate((e) => {
        if (drag.current.mode === 'undecided') {
          if (Math.hypot(e.translationX, e.translationY) < 6) return;
          if (Math.abs(e.translationX) >= Math.abs(e.translationY))
            drag.current = { mode: 'page', offset: { x: 0, y: 0 } };
          else {
            drag.current = { mode: 'slide', offset: { x: 0, y: 0 } };
            setSliding(true);
          }
        }
        const { mode, offset } = drag.current;
        const i = current();
        if (mode === 'image') {
          const t = transformOf(i);
          t.set(
            t.scale,
            clampOffset(
              { x: offset.x + e.translationX, y: offset.y + e.translationY },
              panBounds(page, t.imageSize, t.scale),
            ),
          );
        } else if (mode === 'page') {
          let dx = e.translationX;
          // Bounce at both ends.
          if ((i === 0 && dx > 0) || (i === count - 1 && dx < 0)) dx *= 0.35;
          pagerX.setValue(-i * width + dx);
        } else if (mode === 'slide') {
          slide.x.setValue(e.translationX);
          slide.y.setValue(e.translationY);
        }
      })
      .onEnd((e) => {
        const { mode } = drag.current;
        drag.current = { mode: null, offset: { x: 0, y: 0 } };
        if (mode === 'page') {
          goToPage(settlePage(current(), count, e.translationX, e.velocityX, width));
        } else if (mode === 'slide') {
          if (slideEndsInClose({ x: e.translationX, y: e.translationY }, page)) {
            leave();
          } else {
            Animated.parallel([
              Animated.timing(slide.x, { toValue: 0, duration: 200, useNativeDriver: false }),
              Animated.timing(slide.y, { toValue: 0, duration: 200, useNativeDriver: false }),
            ]).start(() => setSliding(false));
          }
        }
      });

    const pinchGesture = Gesture.Pinch()
      .runOnJS(true)
      .onStart((e) => {
        const t = transformOf(current());
        zoomRunning.current?.stop();
        pinch.current = {
          scale: t.scale,
          offset: t.offset,
          focal: { x: e.focalX - page.width / 2, y: e.focalY - page.height / 2 },
        };
      })
      .onUpdate((e) => {
        const t = transformOf(current());
        const p = pinch.current;
        const s = pinchScale(p.scale, e.scale, t.maxScale);
        const focal = { x: e.focalX - page.width / 2, y: e.focalY - page.height / 2 };
        const o = zoomAbout(p.focal, p.scale, p.offset, s);
        t.set(s, { x: o.x + focal.x - p.focal.x, y: o.y + focal.y - p.focal.y });
      })
      .onEnd(() => {
        const t = transformOf(current());
        const s = Math.max(MIN_SCALE, Math.min(t.maxScale, t.scale));
        const o = clampOffset(zoomAbout(pinch.current.focal, t.scale, t.offset, s), panBounds(page, t.imageSize, s));
        animateTransform(t, s, o);
      });

    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .maxDelay(250)
      .onEnd((e, success) => {
        if (success) onDoubleTap(e.x, e.y);
      });
    const singleTap = Gesture.Tap()
      .runOnJS(true)
      .onBegin(() => {
        tapBeganOpen.current = opened.current;
      })
      .onEnd((_e, success) => {
        if (success && tapBeganOpen.current) leave();
      });

    return Gesture.Race(Gesture.Simultaneous(pinchGesture, pan), Gesture.Exclusive(doubleTap, singleTap));
  }, [
    transformOf,
    page,
    count,
    current,
    pagerX,
    slide,
    setSliding,
    goToPage,
    leave,
    onDoubleTap,
    animateTransform,
    opened,
  ]);

  return { gesture, stopZoom };
}
