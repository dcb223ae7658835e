import React, { useEffect, useRef } from 'react';
import { Animated, Image, type View } from 'react-native';
import { showDialog } from '../overlay/dialog_host';
import { fastOutSlowIn } from './custom_route';

// Shared-element flights between two screens. A screen registers the views
// that can start or end a flight under a tag (the photo's URL); a flight is a
// copy of the picture that moves and resizes from one rectangle to another in
// a layer above every screen, while both ends are hidden, so the fading route
// underneath does not fade it.

/** Viewer pages with a shared-element flight to and from their album tile: the first nine. */
export const HERO_PAGES = 9;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Source {
  measure: () => Promise<Rect | null>;
  setHidden: (hidden: boolean) => void;
}

const sources = new Map<string, Source>();

/** Registers the view that a flight with `tag` starts from and returns to; the first registration of a tag is kept. */
export function registerHeroSource(tag: string, source: Source): () => void {
  if (sources.has(tag)) return () => {};
  sources.set(tag, source);
  return () => {
    if (sources.get(tag) === source) sources.delete(tag);
  };
}

export function hasHeroSource(tag: string): boolean {
  return sources.has(tag);
}

/** Window rectangle of a registered source, or null when it is not on screen. */
export async function measureHeroSource(tag: string): Promise<Rect | null> {
  const s = sources.get(tag);
  if (!s) return null;
  try {
    return await s.measure();
  } catch {
    return null;
  }
}

// Where a flight starts, measured by the source screen when it opens the target.
const starts = new Map<string, Rect>();

/** Measures the source of `tag` now and keeps the rectangle for the flight that the next screen starts. */
export async function markHeroStart(tag: string): Promise<void> {
  const r = await measureHeroSource(tag);
  if (r) starts.set(tag, r);
  else starts.delete(tag);
}

/** The rectangle kept by `markHeroStart` (once), else the source's rectangle now. */
export async function takeHeroStart(tag: string): Promise<Rect | null> {
  const kept = starts.get(tag);
  starts.delete(tag);
  return kept ?? (await measureHeroSource(tag));
}

export function setHeroSourceHidden(tag: string, hidden: boolean): void {
  sources.get(tag)?.setHidden(hidden);
}

/** Measures a view in window coordinates. */
export function measureView(view: View | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (!view) return resolve(null);
    // A view that never answers (not laid out any more) starts no flight.
    const t = setTimeout(() => resolve(null), 100);
    view.measureInWindow((x, y, width, height) => {
      clearTimeout(t);
      resolve(width > 0 && height > 0 ? { x, y, width, height } : null);
    });
  });
}

/** Rectangle of a picture fitted whole (contain) into a box, scaled by `scale` about the box centre. */
export function containRect(box: Rect, imageWidth: number, imageHeight: number, scale = 1, dx = 0, dy = 0): Rect {
  const fit = imageWidth > 0 && imageHeight > 0 ? Math.min(box.width / imageWidth, box.height / imageHeight) : 1;
  const width = (imageWidth > 0 ? imageWidth * fit : box.width) * scale;
  const height = (imageHeight > 0 ? imageHeight * fit : box.height) * scale;
  return { x: box.x + (box.width - width) / 2 + dx, y: box.y + (box.height - height) / 2 + dy, width, height };
}

function Flight({
  uri,
  from,
  to,
  durationMs,
  onEnd,
}: {
  uri: string;
  from: Rect;
  to: Rect;
  durationMs: number;
  onEnd: () => void;
}) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const a = Animated.timing(t, { toValue: 1, duration: durationMs, easing: fastOutSlowIn, useNativeDriver: false });
    a.start(() => onEnd());
    return () => a.stop();
  }, [t, durationMs, onEnd]);
  const lerp = (k: keyof Rect) => t.interpolate({ inputRange: [0, 1], outputRange: [from[k], to[k]] });
  return (
    <Animated.View
      pointerEvents="none"
      testID="hero-flight"
      style={{
        position: 'absolute',
        left: lerp('x'),
        top: lerp('y'),
        width: lerp('width'),
        height: lerp('height'),
        overflow: 'hidden',
      }}
    >
      <Image source={{ uri }} resizeMode="cover" style={{ width: '100%', height: '100%' }} />
    </Animated.View>
  );
}

/** Flies a copy of the picture from `from` to `to`; resolves when it has landed. */
export function flyHero(uri: string, from: Rect, to: Rect, durationMs: number): Promise<void> {
  return new Promise((resolve) => {
    let ended = false;
    const handle = showDialog(
      () => (
        <Flight
          uri={uri}
          from={from}
          to={to}
          durationMs={durationMs}
          onEnd={() => {
            if (ended) return;
            ended = true;
            handle.close();
            resolve();
          }}
        />
      ),
      { barrierDismissible: false, barrierColor: 'transparent' },
    );
    // The flight never outlives its time, even when the animation is not driven.
    setTimeout(() => {
      if (ended) return;
      ended = true;
      handle.close();
      resolve();
    }, durationMs + 200);
  });
}
