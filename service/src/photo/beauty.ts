import type { BeautyLevels, PersonLayer, Point } from './types.ts';
export function applyBeauty(layer: PersonLayer, _lm: Point[], _b: BeautyLevels): PersonLayer {
  return layer;
}
