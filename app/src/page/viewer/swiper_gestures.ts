import { Animated } from 'react-native';

// The zoom and pan state of one viewer page, and the arithmetic behind the
// viewer's gestures. Scale 1.0 is the picture fitted whole into the page.

export const DOUBLE_TAP_SCALES = [1.0, 2.0] as const;
export const ZOOM_ANIMATION_MS = 150;
export const MIN_SCALE = 0.8;
export const MIN_ANIMATION_SCALE = 0.64;
export const MAX_SCALE = 5.0;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The double-tap target: zoom in only from exactly 1.0, otherwise back to 1.0. */
export function doubleTapTarget(currentScale: number): number {
  return currentScale === DOUBLE_TAP_SCALES[0] ? DOUBLE_TAP_SCALES[1] : DOUBLE_TAP_SCALES[0];
}

/**
 * Scale while a pinch is under way: it may dip below the minimum scale down to
 * the minimum animation scale (and springs back when the fingers lift), but
 * never goes beyond the maximum scale, which is also the maximum animation scale.
 */
export function pinchScale(startScale: number, gestureScale: number, maxScale: number): number {
  return Math.max(MIN_ANIMATION_SCALE, Math.min(maxScale, startScale * gestureScale));
}

/** Size of the picture fitted whole (contain) into the page, before zoom; the page itself while the picture's size is unknown. */
export function fittedSize(page: Size, image: Size | null): Size {
  if (!image || image.width <= 0 || image.height <= 0) return page;
  const k = Math.min(page.width / image.width, page.height / image.height);
  return { width: image.width * k, height: image.height * k };
}

/** How far the zoomed picture may move from the centre along each axis. */
export function panBounds(page: Size, image: Size | null, scale: number): Point {
  const fit = fittedSize(page, image);
  return {
    x: Math.max(0, (fit.width * scale - page.width) / 2),
    y: Math.max(0, (fit.height * scale - page.height) / 2),
  };
}

export function clampOffset(offset: Point, bounds: Point): Point {
  return { x: Math.max(-bounds.x, Math.min(bounds.x, offset.x)), y: Math.max(-bounds.y, Math.min(bounds.y, offset.y)) };
}

/**
 * Offset that keeps the picture point under `focal` (relative to the page
 * centre) in place while the scale changes from `fromScale` to `toScale`.
 */
export function zoomAbout(focal: Point, fromScale: number, fromOffset: Point, toScale: number): Point {
  const k = toScale / fromScale;
  return { x: focal.x - k * (focal.x - fromOffset.x), y: focal.y - k * (focal.y - fromOffset.y) };
}

/** Zoom, offset and picture size of one page, mirrored into animated values for the view. */
export class PageTransform {
  readonly scaleValue = new Animated.Value(1);
  readonly xValue = new Animated.Value(0);
  readonly yValue = new Animated.Value(0);
  scale = 1;
  offset: Point = { x: 0, y: 0 };
  initialScale = 1;
  maxScale = MAX_SCALE;
  imageSize: Size | null = null;

  set(scale: number, offset: Point): void {
    this.scale = scale;
    this.offset = offset;
    this.scaleValue.setValue(scale);
    this.xValue.setValue(offset.x);
    this.yValue.setValue(offset.y);
  }

  /** Back to the opening state; gesture state is not kept between pages. */
  reset(): void {
    this.set(this.initialScale, { x: 0, y: 0 });
  }

  /** True when the picture is larger than the page or zoomed beyond its opening scale. */
  isZoomed(page: Size): boolean {
    const b = panBounds(page, this.imageSize, this.scale);
    return this.scale > this.initialScale + 1e-6 || b.x > 0.5 || b.y > 0.5;
  }
}

/** Whether a slide of `distance` ends by closing the viewer rather than snapping back. */
export function slideEndsInClose(distance: Point, page: Size): boolean {
  return Math.hypot(distance.x, distance.y) > Math.hypot(page.width, page.height) / 6;
}

/** The page a horizontal drag settles on. */
export function settlePage(current: number, count: number, dx: number, vx: number, pageWidth: number): number {
  let target = current;
  if ((dx < -pageWidth / 4 || vx < -500) && current < count - 1) target = current + 1;
  else if ((dx > pageWidth / 4 || vx > 500) && current > 0) target = current - 1;
  return target;
}
