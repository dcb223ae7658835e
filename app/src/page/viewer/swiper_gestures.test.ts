import { initScale } from './init_scale';
import {
  clampOffset,
  doubleTapTarget,
  PageTransform,
  panBounds,
  pinchScale,
  settlePage,
  slideEndsInClose,
  zoomAbout,
} from './swiper_gestures';

const screen = { width: 400, height: 800 };

it.each([
  [1.0, 2.0],
  [2.0, 1.0],
  [1.6875, 1.0],
  [0.9999, 1.0],
])('a double tap at scale %f goes to %f', (from, to) => {
  expect(doubleTapTarget(from)).toBe(to);
});

it('goes 1.0 then 2.0 for a photo that opens at another initial scale', () => {
  const t = new PageTransform();
  t.imageSize = { width: 1000, height: 3000 };
  t.initialScale = initScale({ size: screen, initialScale: 1, imageSize: t.imageSize });
  t.reset();
  const first = doubleTapTarget(t.scale);
  t.set(first, { x: 0, y: 0 });
  expect([t.initialScale, first, doubleTapTarget(t.scale)]).toEqual([1.5, 1.0, 2.0]);
});

it('keeps the tapped point in place while zooming about it', () => {
  const focal = { x: 100, y: -50 };
  const o = zoomAbout(focal, 1, { x: 0, y: 0 }, 2);
  // The picture point under the focal point before: (focal - offset) / scale.
  expect({ x: (focal.x - o.x) / 2, y: (focal.y - o.y) / 2 }).toEqual({ x: 100, y: -50 });
});

it('bounds the pan by the zoomed picture', () => {
  const square = { width: 400, height: 400 };
  expect(panBounds(screen, square, 1)).toEqual({ x: 0, y: 0 });
  expect(panBounds(screen, square, 2)).toEqual({ x: 200, y: 0 });
  expect(clampOffset({ x: 500, y: 30 }, panBounds(screen, square, 3))).toEqual({ x: 400, y: 30 });
});

it.each([
  [0, 3, -150, 0, 1],
  [0, 3, -50, 0, 0],
  [0, 3, -20, -900, 1],
  [0, 3, 200, 0, 0],
  [2, 3, -200, 0, 2],
  [2, 3, 120, 0, 1],
])('a drag from page %i of %i by %i (velocity %i) settles on page %i', (cur, n, dx, vx, to) => {
  expect(settlePage(cur, n, dx, vx, 400)).toBe(to);
});

it('closes after a long slide and snaps back after a short one', () => {
  expect(slideEndsInClose({ x: 0, y: 60 }, screen)).toBe(false);
  expect(slideEndsInClose({ x: 20, y: 200 }, screen)).toBe(true);
});

it.each([
  [1, 2, 5, 2],
  [2, 4, 5, 5],
  [1, 10, 7.5, 7.5],
  [1, 0.7, 5, 0.7],
  [1, 0.3, 5, 0.64],
])('a pinch from %f by %f (maximum %f) shows scale %f', (start, by, max, shown) => {
  expect(pinchScale(start, by, max)).toBeCloseTo(shown, 10);
});
