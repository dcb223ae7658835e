import { ScreenUtil } from './units';

// The same phone held upright and turned gives the same sizes: a turned
// window is laid out as the portrait phone of its shorter side.
it.each([
  ['upright phone', { width: 390, height: 844 }, 390 / 750, 844 / 1334],
  ['the same phone turned', { width: 844, height: 390 }, 390 / 750, 390 / 750],
  ['a landscape browser tab', { width: 1280, height: 720 }, 720 / 750, 720 / 750],
])('%s', (_name, size, perWidthUnit, perHeightUnit) => {
  const u = new ScreenUtil(750, 1334, false).init({ ...size, fontScale: 1 });
  expect(u.setWidth(750)).toBeCloseTo(750 * perWidthUnit);
  expect(u.setHeight(100)).toBeCloseTo(100 * perHeightUnit);
  expect(u.setSp(30)).toBeCloseTo(30 * perWidthUnit);
});
