import { shownAspectRatio, shownRect } from './camera.web';

it.each([
  ['a landscape web camera', 640, 480, 3 / 4],
  ['a wide landscape camera', 1280, 720, 720 / 1280],
  ['a phone browser held upright', 480, 640, 3 / 4],
  ['a square camera', 500, 500, 1],
  ['a camera that has not told its size', 0, 0, 3 / 4],
])('shows the frames of %s as an upright picture', (_name, width, height, ratio) => {
  expect(shownAspectRatio(width, height)).toBeCloseTo(ratio);
});

it.each([
  ['a landscape web camera: its upright middle', 640, 480, { x: 140, y: 0, width: 360, height: 480 }],
  ['a wide camera, on even pixels', 1280, 720, { x: 436, y: 0, width: 406, height: 720 }],
  ['an upright camera: all of it', 480, 640, { x: 0, y: 0, width: 480, height: 640 }],
])('sends of %s what the preview shows', (_name, width, height, rect) => {
  const got = shownRect(width, height);
  expect(got).toEqual(rect);
  // The part kept has the shape of the preview.
  expect(got.width / got.height).toBeCloseTo(shownAspectRatio(width, height), 2);
});
