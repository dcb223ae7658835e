import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { config } from '../../config';
import type { ResultPhotoEntity } from '../../bean/result_photo_entity';
import { _waiting, getData, linkForLog } from '../../widget/net/request';
import { store } from '../../widget/platform/store';
import { showToast } from '../../widget/overlay/toast';
import { showDialog } from '../../widget/overlay/dialog_host';
import { initScale } from './init_scale';
import { loadRewardVideoAD } from '../../widget/ads/reward_video_plugin';
import { requestSavePermission, saveNetworkImageToPhoto } from '../../widget/platform/gallery_saver';
import { FADE_IN_ROUTE_MS } from '../../widget/nav/custom_route';
import {
  containRect,
  flyHero,
  HERO_PAGES,
  hasHeroSource,
  measureHeroSource,
  setHeroSourceHidden,
  takeHeroStart,
  type Rect,
} from '../../widget/nav/hero_flight';
import { closePage, type PageContext, type RootStackParamList } from '../../widget/nav/page_starter';
import { useSyncReducer } from '../../widget/state/use_sync_reducer';
import { TakenOnce, useOnce } from '../../widget/state/use_once';
import { initialViewerState, viewerReducer } from './viewer_state';
import type { PicSwiperItem } from '../../bean/pic_swiper_item';
import {
  clampOffset,
  doubleTapTarget,
  MAX_SCALE,
  MIN_SCALE,
  PageTransform,
  panBounds,
  pinchScale,
  settlePage,
  slideEndsInClose,
  ZOOM_ANIMATION_MS,
  zoomAbout,
  type Point,
  type Size,
} from './swiper_gestures';
import { BLACK, GREEN, WHITE } from '../../theme/colors';
import { log } from '../../widget/log';

/** A stream of values to any number of listeners; closed streams drop values. */
export class BroadcastStream<T> {
  private listeners = new Set<(v: T) => void>();
  private closed = false;
  add(v: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(v);
  }
  listen(l: (v: T) => void): () => void {
    if (!this.closed) this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
  get isClosed(): boolean {
    return this.closed;
  }
}

/** The app key that `take_cut_pic_v2` wants for a photo, by its file name. */
export function appKeyFor(fileName: string): string {
  return fileName.includes('clothes') ? config.clothesKey : config.cutKey;
}

// ---------------------------------------------------------------------------
// Download

/** The notice before the reward video; `onGo` runs after "去看视频" has closed it. Resolves once the notice has closed, after `onGo` when that closed it. */
export function _showGoSaveDialog(_context: unknown, onGo: () => Promise<void> | void): Promise<void> {
  return new Promise((closed) => {
    let going = false;
    const handle = showDialog(
      () => (
        <View style={styles.noticeWrap}>
          <View style={styles.noticeCard}>
            <Text style={styles.noticeTitle}>温馨提示</Text>
            <Text style={styles.noticeText}>{'本公司为用户免费提供证件照拍摄\n保存照片需要看广告视频进行保存'}</Text>
            <View style={styles.noticeButtons}>
              <Pressable
                style={[styles.noticeButton, styles.noticeClose]}
                onPress={() => handle.close()}
                accessibilityRole="button"
              >
                <Text style={styles.noticeCloseText}>关闭</Text>
              </Pressable>
              <Pressable
                style={[styles.noticeButton, styles.noticeGo]}
                onPress={() => {
                  going = true;
                  handle.close();
                  void Promise.resolve(onGo()).finally(closed);
                }}
                accessibilityRole="button"
              >
                <Text style={styles.noticeGoText}>去看视频</Text>
              </Pressable>
            </View>
          </View>
          <View style={styles.badge}>
            <View style={styles.badgeDisc}>
              <Text style={styles.badgeMark}>✓</Text>
            </View>
          </View>
        </View>
      ),
      {
        barrierDismissible: true,
        barrierColor: 'transparent',
        onClosed: () => {
          if (!going) closed();
        },
      },
    );
  });
}

export const SAVED_TEXT = '保存成功！';
export const SAVE_FAILED_TEXT = '保存失败';

/**
 * Fetches the watermark-free photo at `url` into the gallery under the
 * waiting dialog, and says how it went; a fetch or save that fails with an
 * error is a failed save too.
 */
async function savePhoto(context: unknown, url: string): Promise<void> {
  const waiting = _waiting(context);
  let saved = false;
  try {
    saved = await saveNetworkImageToPhoto(url, { useCache: true });
  } catch (e) {
    log.info(String(e));
  } finally {
    waiting.close();
  }
  showToast(saved ? SAVED_TEXT : SAVE_FAILED_TEXT, undefined, 'top');
}

/** Asks for the watermark-free copy of `item` and saves it into the gallery; resolves once that has been answered. */
export async function _goDownloadPic(context: unknown, item: PicSwiperItem): Promise<void> {
  log.info(item.fileName);
  let saving: Promise<void> | undefined;
  await getData<ResultPhotoEntity>(context, 'take_cut_pic_v2', {
    params: { file_name: item.fileName, app_key: appKeyFor(item.fileName) },
    entityType: 'ResultPhotoEntity',
    onSuccess: (entity) => {
      const url = entity?.data?.fileName;
      log.info(url === undefined ? 'null' : linkForLog(url));
      if (url === undefined || url === '') {
        showToast(SAVE_FAILED_TEXT, undefined, 'top');
        return;
      }
      saving = savePhoto(context, url);
    },
  });
  await saving;
}

// ---------------------------------------------------------------------------
// Overlay

export function ViewerOverlay({
  pics,
  index,
  reBuild,
  downloads,
}: {
  pics: PicSwiperItem[];
  index: number;
  reBuild: BroadcastStream<number>;
  /** The viewer's guard: one download at a time, however often the text is tapped (the overlay's own when not given). */
  downloads?: TakenOnce;
}) {
  const ownDownloads = useOnce();
  const guard = downloads ?? ownDownloads;
  const navigation = useNavigation<PageContext>();
  const insets = useSafeAreaInsets();
  const [page, setPage] = useState(index);
  const pageRef = useRef(index);
  useEffect(
    () =>
      reBuild.listen((i) => {
        pageRef.current = i;
        setPage(i);
      }),
    [reBuild],
  );

  const onSave = () =>
    guard.run(async () => {
      // The photo shown when the text is tapped is the one downloaded, also after the notice and the video.
      const item = pics[pageRef.current];
      const isShowAd = await store.isShowAd.get();
      const download = () => _goDownloadPic(navigation, item);
      if (isShowAd === true) {
        await _showGoSaveDialog(navigation, () =>
          loadRewardVideoAD(config.adRewardDownloadId, '免费下载照片').then(download, (e) => log.info(String(e))),
        );
      } else {
        await download();
      }
    });

  const item = pics[page];
  return (
    <View
      style={[
        styles.plugin,
        { paddingBottom: 10 + insets.bottom, paddingLeft: 12 + insets.left, paddingRight: 12 + insets.right },
      ]}
      testID="swiper-plugin"
    >
      <Text
        style={styles.counter}
        accessibilityLabel={`第 ${page + 1} 张，共 ${pics.length} 张`}
      >{`${page + 1} / ${pics.length}`}</Text>
      <Text style={styles.des} numberOfLines={1} ellipsizeMode="tail">
        {item?.des ?? ''}
      </Text>
      <Pressable onPress={() => void onSave()} accessibilityRole="button" hitSlop={8}>
        <Text style={styles.save}>保存无水印照片到手机相册</Text>
      </Pressable>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Viewer

function SwiperPage({
  item,
  transform,
  page,
  hidden,
  slide,
  onImageSize,
}: {
  item: PicSwiperItem;
  transform: PageTransform;
  page: Size;
  hidden: boolean;
  slide: { x: Animated.Value; y: Animated.Value; scale: Animated.AnimatedInterpolation<number> } | null;
  onImageSize: (s: Size) => void;
}) {
  useEffect(() => {
    let live = true;
    void imageSize(item.picUrl, 30_000).then((size) => {
      if (live && size) onImageSize(size);
    });
    return () => {
      live = false;
    };
  }, [item.picUrl, onImageSize]);
  // Like the album's tiles: the placeholder shows while the photo loads and stays when it cannot be fetched.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const placeholderSize = Math.min(page.width, page.height) * 0.4;
  const image = (
    <Animated.Image
      source={{ uri: item.picUrl, cache: 'force-cache' }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      onLoad={() => setLoaded(true)}
      onError={() => setFailed(true)}
      style={{
        width: page.width,
        height: page.height,
        opacity: hidden ? 0 : 1,
        transform: [
          { translateX: transform.xValue },
          { translateY: transform.yValue },
          { scale: transform.scaleValue },
        ],
      }}
    />
  );
  return (
    <View style={{ width: page.width, height: page.height, overflow: 'hidden' }}>
      {!loaded || failed ? (
        <View style={[StyleSheet.absoluteFill, styles.placeholderBox]} pointerEvents="none">
          <Image
            source={VIEWER_PLACEHOLDER}
            style={{ width: placeholderSize, height: placeholderSize }}
            resizeMode="contain"
            testID="viewer-placeholder"
            accessibilityLabel={failed ? '照片加载失败' : '照片加载中'}
          />
        </View>
      ) : null}
      {slide ? (
        <Animated.View
          style={{ transform: [{ translateX: slide.x }, { translateY: slide.y }, { scale: slide.scale }] }}
        >
          {image}
        </Animated.View>
      ) : (
        image
      )}
    </View>
  );
}

const VIEWER_PLACEHOLDER = require('../../../images/icon_item_placeholder.png');

type DragMode = 'undecided' | 'page' | 'slide' | 'image' | null;

export function PicSwiper() {
  const navigation = useNavigation<PageContext & { addListener: (e: 'beforeRemove', cb: () => void) => () => void }>();
  const { index, pics } = useRoute<RouteProp<RootStackParamList, 'PicSwiper'>>().params;
  const { width, height } = useWindowDimensions();
  const page = useMemo(() => ({ width, height }), [width, height]);
  const count = pics.length;
  const heroPages = Math.min(HERO_PAGES, count);

  const [state, dispatch, latest] = useSyncReducer(viewerReducer, () => initialViewerState(index, heroPages));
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

  const zoomAnimation = useRef(new Animated.Value(1)).current;
  const zoomRunning = useRef<Animated.CompositeAnimation | null>(null);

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

  // Leaving, by any way: the shown photo flies back to its tile (first nine pages).
  useEffect(() => {
    const off = navigation.addListener('beforeRemove', () => {
      dispatch({ type: 'leaving' });
      const i = latest.current.current;
      const item = pics[i];
      rebuildIndex.close();
      zoomAnimation.removeAllListeners();
      zoomRunning.current?.stop();
      if (i >= heroPages || !item || !hasHeroSource(item.picUrl)) return;
      const t = transformOf(i);
      const size = t.imageSize;
      void measureHeroSource(item.picUrl).then(async (to) => {
        if (!to || !size) return;
        const sx = (slideX as unknown as { __getValue(): number }).__getValue();
        const sy = (slideY as unknown as { __getValue(): number }).__getValue();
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
  }, [navigation, pics, heroPages, page, transformOf, rebuildIndex, zoomAnimation, slideX, slideY, dispatch, latest]);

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
  const tapBeganOpen = useRef(false);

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

  const animateTransform = useCallback(
    (t: PageTransform, toScale: number, toOffset: Point) => {
      const from = { s: t.scale, x: t.offset.x, y: t.offset.y };
      zoomAnimation.removeAllListeners();
      zoomRunning.current?.stop();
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
    [zoomAnimation],
  );

  /** Double tap: 1.0 ⇄ 2.0 about the tapped point, animated over 150 ms. */
  const onDoubleTap = useCallback(
    (x: number, y: number) => {
      const t = transformOf(latest.current.current);
      zoomAnimation.removeAllListeners();
      zoomRunning.current?.stop();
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
    [page, transformOf, zoomAnimation, latest],
  );

  const drag = useRef<{ mode: DragMode; offset: Point }>({ mode: null, offset: { x: 0, y: 0 } });
  const pinch = useRef<{ scale: number; offset: Point; focal: Point }>({
    scale: 1,
    offset: { x: 0, y: 0 },
    focal: { x: 0, y: 0 },
  });

  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .maxPointers(1)
      .minDistance(8)
      .onStart(() => {
        const t = transformOf(latest.current.current);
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
        const i = latest.current.current;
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
          slideX.setValue(e.translationX);
          slideY.setValue(e.translationY);
        }
      })
      .onEnd((e) => {
        const { mode } = drag.current;
        drag.current = { mode: null, offset: { x: 0, y: 0 } };
        if (mode === 'page') {
          goToPage(settlePage(latest.current.current, count, e.translationX, e.velocityX, width));
        } else if (mode === 'slide') {
          if (slideEndsInClose({ x: e.translationX, y: e.translationY }, page)) {
            leave();
          } else {
            Animated.parallel([
              Animated.timing(slideX, { toValue: 0, duration: 200, useNativeDriver: false }),
              Animated.timing(slideY, { toValue: 0, duration: 200, useNativeDriver: false }),
            ]).start(() => setSliding(false));
          }
        }
      });

    const pinchGesture = Gesture.Pinch()
      .runOnJS(true)
      .onStart((e) => {
        const t = transformOf(latest.current.current);
        zoomRunning.current?.stop();
        pinch.current = {
          scale: t.scale,
          offset: t.offset,
          focal: { x: e.focalX - page.width / 2, y: e.focalY - page.height / 2 },
        };
      })
      .onUpdate((e) => {
        const t = transformOf(latest.current.current);
        const p = pinch.current;
        const s = pinchScale(p.scale, e.scale, t.maxScale);
        const focal = { x: e.focalX - page.width / 2, y: e.focalY - page.height / 2 };
        const o = zoomAbout(p.focal, p.scale, p.offset, s);
        t.set(s, { x: o.x + focal.x - p.focal.x, y: o.y + focal.y - p.focal.y });
      })
      .onEnd(() => {
        const t = transformOf(latest.current.current);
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
    width,
    pagerX,
    slideX,
    slideY,
    setSliding,
    goToPage,
    leave,
    onDoubleTap,
    animateTransform,
    latest,
  ]);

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

/** The decoded size of a picture, or null when it is not known within `timeoutMs`. */
function imageSize(uri: string, timeoutMs: number): Promise<Size | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), timeoutMs);
    const done = (size: Size | null) => {
      clearTimeout(t);
      resolve(size);
    };
    try {
      // The callback form is the one every platform offers.
      Image.getSize(
        uri,
        (width, height) => done({ width, height }),
        () => done(null),
      );
    } catch {
      done(null);
    }
  });
}

const OVERLAY_VEIL = 'rgba(0,0,0,0.5)';
const textShadow = {
  textShadowColor: 'rgba(0,0,0,0.75)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent', overflow: 'hidden' },
  black: { backgroundColor: BLACK },
  placeholderBox: { alignItems: 'center', justifyContent: 'center' },
  plugin: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    // The photo can fill the screen behind the texts (a white background in
    // landscape): a dark veil and a shadow keep them readable on any photo,
    // and disappear into the black around a photo that leaves room.
    backgroundColor: OVERLAY_VEIL,
  },
  counter: { color: WHITE, fontSize: 15, ...textShadow },
  des: { flex: 1, color: WHITE, fontSize: 14, marginHorizontal: 10, ...textShadow },
  save: { color: WHITE, fontSize: 15, textDecorationLine: 'underline', ...textShadow },
  noticeWrap: { width: 300, paddingTop: 30, alignItems: 'center' },
  noticeCard: {
    width: 300,
    backgroundColor: WHITE,
    borderRadius: 5,
    paddingTop: 40,
    paddingHorizontal: 20,
    paddingBottom: 18,
    alignItems: 'center',
  },
  noticeTitle: { color: '#222222', fontSize: 18, fontWeight: '600', marginBottom: 12 },
  noticeText: { color: '#555555', fontSize: 14, lineHeight: 22, textAlign: 'center', marginBottom: 20 },
  noticeButtons: { flexDirection: 'row', alignSelf: 'stretch' },
  noticeButton: { flex: 1, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  noticeClose: { backgroundColor: '#EEEEEE', marginRight: 8 },
  noticeGo: { backgroundColor: GREEN, marginLeft: 8 },
  noticeCloseText: { color: '#555555', fontSize: 15 },
  noticeGoText: { color: WHITE, fontSize: 15, fontWeight: '500' },
  badge: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeDisc: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeMark: { color: WHITE, fontSize: 28, fontWeight: '700' },
});
