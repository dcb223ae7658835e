import React, { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import type { PicSwiperItem } from '../../bean/pic_swiper_item';
import type { PageTransform, Size } from './swiper_gestures';

// One page of the viewer: the photo, moved by its page's transform (and by
// the slide that closes the viewer, on the page shown), over a placeholder
// while it loads.

const VIEWER_PLACEHOLDER = require('../../../images/icon_item_placeholder.png');

/** The decoded size of a picture, or null when it is not known within `timeoutMs`. */
export function imageSize(uri: string, timeoutMs: number): Promise<Size | null> {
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

export interface PageSlide {
  x: Animated.Value;
  y: Animated.Value;
  scale: Animated.AnimatedInterpolation<number>;
}

export function SwiperPage({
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
  slide: PageSlide | null;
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

const styles = StyleSheet.create({
  placeholderBox: { alignItems: 'center', justifyContent: 'center' },
});
