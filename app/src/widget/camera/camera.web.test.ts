import { shownAspectRatio } from './camera.web';

it.each([
  ['a landscape web camera', 640, 480, 3 / 4],
  ['a wide landscape camera', 1280, 720, 720 / 1280],
  ['a phone browser held upright', 480, 640, 3 / 4],
  ['a square camera', 500, 500, 1],
  ['a camera that has not told its size', 0, 0, 3 / 4],
])('shows the frames of %s as an upright picture', (_name, width, height, ratio) => {
  expect(shownAspectRatio(width, height)).toBeCloseTo(ratio);
});
