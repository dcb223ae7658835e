// A document's composition rule in output pixels, and where a head of given
// proportions goes so that it lands in the middle of the rule's ranges.
import type { CompositionRule, Range } from 'catalog';

export type { CompositionRule, Range };

/** A rule with every range in pixels of the output photo. */
export interface PixelRule {
  source: string;
  headHeight?: Range;
  crownMargin?: Range;
  eyeLine?: Range;
  chinMargin?: Range;
  faceWidth?: Range;
}

interface Size {
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
}

/** Vertical lengths scale with the height, face width with the width. */
export function rulePixels(rule: CompositionRule, size: Size): PixelRule {
  const v = rule.unit === 'px' ? 1 : rule.unit === 'mm' ? size.heightPx / size.heightMm : size.heightPx;
  const h = rule.unit === 'px' ? 1 : rule.unit === 'mm' ? size.widthPx / size.widthMm : size.widthPx;
  const scaled = (r: Range | undefined, k: number): Range | undefined => (r ? [r[0] * k, r[1] * k] : undefined);
  return {
    source: rule.source,
    headHeight: scaled(rule.headHeight, v),
    crownMargin: scaled(rule.crownMargin, v),
    eyeLine: scaled(rule.eyeLine, v),
    chinMargin: scaled(rule.chinMargin, v),
    faceWidth: scaled(rule.faceWidth, h),
  };
}

/** Pixel lengths back in the rule's own unit (for reporting). */
export function toRuleUnit(rule: CompositionRule, size: Size, px: number, horizontal = false): number {
  if (rule.unit === 'px') return px;
  if (rule.unit === 'mm') return horizontal ? (px * size.widthMm) / size.widthPx : (px * size.heightMm) / size.heightPx;
  return horizontal ? px / size.widthPx : px / size.heightPx;
}

export const inRange = (v: number, r: Range | undefined, slack = 0) => !r || (v >= r[0] - slack && v <= r[1] + slack);

/**
 * Intersects the ranges in order of priority; a range that would leave
 * nothing is skipped (the rules state which of their ranges give way: the
 * resident ID card's eye line before its crown margin, for example, so the
 * eye line comes first). The first range is kept whole.
 */
export function intersectRanges(ranges: (Range | undefined)[]): Range {
  let lo = -Infinity;
  let hi = Infinity;
  for (const r of ranges) {
    if (!r) continue;
    const a = Math.max(lo, r[0]);
    const b = Math.min(hi, r[1]);
    if (a <= b) [lo, hi] = [a, b];
  }
  return [lo, hi];
}

export const middleOf = ([a, b]: Range) =>
  Number.isFinite(a) && Number.isFinite(b) ? (a + b) / 2 : Number.isFinite(a) ? a : b;

/** Head proportions in source pixels: eye line to crown and to chin, face width. */
export interface HeadSize {
  crown: number;
  chin: number;
  faceWidth: number;
}

/** Smallest space kept above the crown and below the chin when a rule does not say, as shares of the height. */
export const minCrownMargin = 0.03;
export const minChinMargin = 0.05;

/**
 * Scale (output per source pixel) and crown row that put the head in the
 * middle of what the rule allows. The scale comes from head height and face
 * width, the crown row from crown margin, eye line and chin margin.
 */
export function placeHead(
  rule: PixelRule,
  head: HeadSize,
  width: number,
  height: number,
): { scale: number; crownY: number } {
  const tall = head.crown + head.chin;
  const per = (r: Range | undefined, len: number): Range | undefined => (r ? [r[0] / len, r[1] / len] : undefined);
  // Hard limits: the head fits the height with the least margins, and a
  // wide face leaves room at the sides.
  const fit: Range = [
    0,
    Math.min(((1 - minCrownMargin - minChinMargin) * height) / tall, (0.78 * width) / (head.faceWidth * 1.15)),
  ];
  const scale = middleOf(intersectRanges([fit, per(rule.faceWidth, head.faceWidth), per(rule.headHeight, tall)]));
  const h = scale * tall;
  const shift = (r: Range | undefined, by: number): Range | undefined => (r ? [r[0] - by, r[1] - by] : undefined);
  // the least margins apply where the rule sets none of its own
  const inFrame: Range = [
    rule.crownMargin ? 0 : minCrownMargin * height,
    (rule.chinMargin ? height : (1 - minChinMargin) * height) - h,
  ];
  const chin = rule.chinMargin
    ? ([height - rule.chinMargin[1] - h, height - rule.chinMargin[0] - h] as Range)
    : undefined;
  const crownY = middleOf(intersectRanges([inFrame, shift(rule.eyeLine, scale * head.crown), chin, rule.crownMargin]));
  return { scale, crownY };
}

/** Head size and position as found in the output photo, in output pixels. */
export interface MeasuredComposition {
  headHeight: number;
  crownMargin: number;
  eyeLine: number;
  chinMargin: number;
  faceWidth: number;
}

/**
 * Crown: the first row of the person's matte (alpha ≥ 0.5, interpolated)
 * within ±30% of the face width around the face's centre line (through the
 * eye midpoint); eye line,
 * chin and cheeks from the face mesh in output pixels.
 */
export function measureComposition(
  alpha: Float32Array,
  width: number,
  height: number,
  eyes: [Point2, Point2],
  chin: Point2,
  cheeks: [Point2, Point2],
): MeasuredComposition {
  const faceWidth = Math.hypot(cheeks[1][0] - cheeks[0][0], cheeks[1][1] - cheeks[0][1]);
  const axis = (eyes[0][0] + eyes[1][0]) / 2;
  let crown = Infinity;
  const x0 = Math.max(0, Math.floor(axis - 0.3 * faceWidth));
  const x1 = Math.min(width - 1, Math.ceil(axis + 0.3 * faceWidth));
  for (let x = x0; x <= x1; x++) {
    for (let y = 0; y < height; y++) {
      const v = alpha[y * width + x];
      if (v >= 0.5) {
        const prev = y > 0 ? alpha[(y - 1) * width + x] : 0;
        const at = y > 0 ? y - 1 + (0.5 - prev) / (v - prev) + 0.5 : 0;
        if (at < crown) crown = at;
        break;
      }
    }
  }
  if (!Number.isFinite(crown)) crown = 0;
  const eyeLine = (eyes[0][1] + eyes[1][1]) / 2 + 0.5;
  const chinY = chin[1] + 0.5;
  return { headHeight: chinY - crown, crownMargin: crown, eyeLine, chinMargin: height - chinY, faceWidth };
}

type Point2 = [number, number];

/** Which of the rule's ranges the measured head meets (half a pixel of slack for rounding). */
export function compositionHolds(rule: PixelRule, m: MeasuredComposition): { size: boolean; position: boolean } {
  const s = 0.5;
  return {
    size: inRange(m.headHeight, rule.headHeight, s) && inRange(m.faceWidth, rule.faceWidth, s),
    position:
      inRange(m.crownMargin, rule.crownMargin, s) &&
      inRange(m.eyeLine, rule.eyeLine, s) &&
      inRange(m.chinMargin, rule.chinMargin, s) &&
      m.crownMargin > 0,
  };
}
