import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { GestureDetector } from 'react-native-gesture-handler';
import { requestSavePermission } from '../../widget/platform/gallery_saver';
import { FADE_IN_ROUTE_MS } from '../../widget/nav/custom_route';
import { HERO_PAGES } from '../../widget/nav/hero_flight';
import { closePage, type PageContext, type RootStackParamList } from '../../widget/nav/page_starter';
import { useSyncReducer } from '../../widget/state/use_sync_reducer';
import { useOnce } from '../../widget/state/use_once';
import { initialViewerState, viewerReducer } from './viewer_state';
import { initScale } from './init_scale';
import { MAX_SCALE, PageTransform, type Size } from './swiper_gestures';
import { BroadcastStream } from './broadcast_stream';
import { SwiperPage } from './swiper_page';
import { ViewerOverlay } from './viewer_overlay';
import { useViewerFlights } from './viewer_flights';
import { useViewerGesture } from './use_viewer_gesture';
import { BLACK } from '../../theme/colors';

// The photo viewer: a pager of full-screen photos over a black background
// that fades as the photo is slid out, the bottom bar with the download, and
// the flights from and back to the album's tiles.

export function PicSwiper() {
  const navigation = useNavigation<PageContext & { addListener: (e: 'beforeRemove', cb: () => void) => () => void }>();
  const { index, pics } = useRoute<RouteProp<RootStackParamList, 'PicSwiper'>>().params;
  const { width, height } = useWindowDimensions();
  const page = useMemo(() => ({ width, height }), [width, height]);
  const count = pics.length;
  const heroPages = Math.min(HERO_PAGES, count);

  const [state, dispatch, latest] = useSyncReducer(viewerReducer, () => initialViewerState(index, heroPages));
  const current = useCallback(() => latest.current.current, [latest]);
  // The overlay follows the pager through this stream, not through renders of the viewer.
  const rebuildIndex = useRef(new BroadcastStream<number>()).current;
  const downloads = useOnce();

  const transforms = useRef(new Map<number, PageTransform>()).current;
  const transformOf = useCallback(
    (i: number) => {
      let t = transforms.get(i);
      if (!t) transforms.set(i, (t = new PageTransform()));
      return t;
    },
    [transforms],
  );
  const pagerX = useRef(new Animated.Value(-index * width)).current;
  const slideX = useRef(new Animated.Value(0)).current;
  const slideY = useRef(new Animated.Value(0)).current;
  const slide = useMemo(() => ({ x: slideX, y: slideY }), [slideX, slideY]);
  const slideDistance = useRef(
    Animated.add(Animated.multiply(slideX, slideX), Animated.multiply(slideY, slideY)),
  ).current;
  const slideScale = slideDistance.interpolate({
    inputRange: [0, (height / 2) ** 2],
    outputRange: [1, 0.8],
    extrapolate: 'clamp',
  });
  const backgroundOpacity = slideDistance.interpolate({
    inputRange: [0, (height / 2) ** 2],
    outputRange: [1, 0.2],
    extrapolate: 'clamp',
  });

  // Opening: the storage permission is asked for, not awaited.
  useEffect(() => {
    requestSavePermission();
  }, []);

  useEffect(() => {
    pagerX.setValue(-latest.current.current * width);
  }, [width, pagerX, latest]);

  // Overlay visibility follows the sliding state; it is built anew each time it shows.
  const setSliding = useCallback((sliding: boolean) => dispatch({ type: 'sliding', sliding }), [dispatch]);

  const onImageSize = useCallback(
    (i: number, size: Size) => {
      const t = transformOf(i);
      const untouched = t.scale === t.initialScale && t.offset.x === 0 && t.offset.y === 0;
      t.imageSize = size;
      t.initialScale = initScale({ size: page, initialScale: 1.0, imageSize: size });
      t.maxScale = Math.max(t.initialScale, MAX_SCALE);
      if (untouched) t.reset();
    },
    [page, transformOf],
  );
  const sizeHandlers = useMemo(() => pics.map((_, i) => (s: Size) => onImageSize(i, s)), [pics, onImageSize]);

  // The viewer has finished opening once its fade-in has run and its photo
  // has landed. A tap that began before (the second tap of a double tap on
  // the album's tile lands here) is no tap on the viewer and closes nothing.
  const [fadedIn, setFadedIn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setFadedIn(true), FADE_IN_ROUTE_MS);
    return () => clearTimeout(timer);
  }, []);
  const opened = useRef(false);
  opened.current = fadedIn && state.heroHidden === null;

  const leave = useCallback(() => {
    if (latest.current.leaving) return;
    closePage(navigation);
  }, [navigation, latest]);

  const goToPage = useCallback(
    (target: number) => {
      Animated.timing(pagerX, {
        toValue: -target * width,
        duration: 220,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start();
      const from = latest.current.current;
      if (target === from) return;
      transformOf(from).reset();
      dispatch({ type: 'page', index: target });
      rebuildIndex.add(target);
    },
    [pagerX, width, transformOf, rebuildIndex, dispatch, latest],
  );

  const { gesture, stopZoom } = useViewerGesture({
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
  });

  const onLeaving = useCallback(() => {
    rebuildIndex.close();
    stopZoom();
  }, [rebuildIndex, stopZoom]);
  useViewerFlights({ navigation, pics, index, heroPages, page, transformOf, slide, dispatch, latest, onLeaving });

  // Only the pages near the shown one hold a picture.
  const near = (i: number) => Math.abs(i - state.current) <= 1;

  return (
    <View style={styles.page} testID="pic-swiper">
      <Animated.View style={[StyleSheet.absoluteFill, styles.black, { opacity: backgroundOpacity }]} />
      <GestureDetector gesture={gesture}>
        <View
          style={StyleSheet.absoluteFill}
          collapsable={false}
          accessibilityLabel="照片查看"
          testID="pic-swiper-pages"
        >
          <Animated.View
            style={{ flexDirection: 'row', width: width * count, height, transform: [{ translateX: pagerX }] }}
          >
            {pics.map((item, i) =>
              near(i) ? (
                <SwiperPage
                  key={i}
                  item={item}
                  transform={transformOf(i)}
                  page={page}
                  hidden={state.heroHidden === i}
                  slide={i === state.current ? { x: slideX, y: slideY, scale: slideScale } : null}
                  onImageSize={sizeHandlers[i]}
                />
              ) : (
                <View key={i} style={{ width, height }} />
              ),
            )}
          </Animated.View>
        </View>
      </GestureDetector>
      {state.overlayVisible ? (
        <ViewerOverlay
          key={state.overlayKey}
          pics={pics}
          index={state.current}
          reBuild={rebuildIndex}
          downloads={downloads}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent', overflow: 'hidden' },
  black: { backgroundColor: BLACK },
});
