import React, { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { BannerData } from '../../bean/banner_entity';
import { SimpleExtendedImage } from '../../widget/views/simple_extended_image';
import { WHITE } from '../../theme/colors';

// The home screen's banner carousel: one page per banner, turning on by
// itself every few seconds unless the user is dragging it.

const BANNER_INTERVAL_MS = 4000;

/** The page the carousel turns to next: the one after `index`, the first after the last. */
function nextBannerIndex(index: number, count: number): number {
  return (index + 1) % count;
}

/** A banner opens its link only when it asks to (jump 1) and has one. */
export function bannerLink(item: BannerData): string | undefined {
  return item.jump === 1 && item.hurl !== undefined && item.hurl !== '' ? item.hurl : undefined;
}

export function BannerCarousel({ items, onTap }: { items: BannerData[]; onTap: (item: BannerData) => void }) {
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const dragging = useRef(false);
  const indexRef = useRef(0);
  indexRef.current = index;

  useEffect(() => {
    if (items.length < 2 || width === 0) return;
    const t = setInterval(() => {
      if (dragging.current) return;
      const next = nextBannerIndex(indexRef.current, items.length);
      scroller.current?.scrollTo({ x: next * width, animated: true });
      setIndex(next);
    }, BANNER_INTERVAL_MS);
    return () => clearInterval(t);
  }, [items.length, width]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width === 0) return;
    const i = Math.round(e.nativeEvent.contentOffset.x / width);
    if (i >= 0 && i < items.length && i !== indexRef.current) setIndex(i);
  };

  return (
    <View
      style={StyleSheet.absoluteFill}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="banner-carousel"
    >
      {width > 0 && (
        <ScrollView
          ref={scroller}
          // As wide as one page: the measured width is rounded, the box may not be.
          style={{ width }}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={32}
          onScrollBeginDrag={() => {
            dragging.current = true;
          }}
          onScrollEndDrag={() => {
            dragging.current = false;
          }}
        >
          {items.map((item, i) => (
            <Pressable
              key={`${item.id ?? ''}-${i}`}
              style={{ width, height: '100%' }}
              onPress={() => onTap(item)}
              accessibilityRole={bannerLink(item) ? 'link' : 'image'}
              accessibilityLabel={`横幅 ${i + 1}`}
            >
              <SimpleExtendedImage url={item.img ?? ''} width={width} height="100%" />
            </Pressable>
          ))}
        </ScrollView>
      )}
      {items.length > 1 && (
        <View style={styles.dots} pointerEvents="none">
          {items.map((item, i) => (
            <View key={`${item.id ?? ''}-${i}`} style={[styles.dot, i === index && styles.dotActive]} />
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dots: { position: 'absolute', bottom: 10, left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 3, backgroundColor: 'rgba(255,255,255,0.5)' },
  dotActive: { width: 16, backgroundColor: WHITE },
});
