import { initScale } from './init_scale';

const view = { width: 1080, height: 1920 };

describe('initScale', () => {
  it.each([
    ['a tall picture opens filling the width', view, { width: 1000, height: 3000 }, 1080 / 640],
    ['a very wide picture opens filling the height', view, { width: 4000, height: 500 }, 1920 / 135],
    ['a picture of the view’s own proportions keeps the initial scale', view, { width: 540, height: 960 }, 1.25],
    ['a moderately wide picture keeps the initial scale', view, { width: 1920, height: 1080 }, 1.25],
    [
      'a square picture on a square view keeps the initial scale',
      { width: 500, height: 500 },
      { width: 80, height: 80 },
      1.25,
    ],
  ])('%s', (_name, size, imageSize, expected) => {
    expect(initScale({ size, initialScale: 1.25, imageSize })).toBeCloseTo(expected, 6);
  });

  it('gives the documented figures', () => {
    expect(initScale({ size: view, initialScale: 1, imageSize: { width: 1000, height: 3000 } })).toBeCloseTo(1.6875, 6);
    expect(initScale({ size: view, initialScale: 1, imageSize: { width: 4000, height: 500 } })).toBeCloseTo(14.22, 2);
  });
});
